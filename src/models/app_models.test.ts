/*
 * Pins down how the app's records are read from JSON, written back and copied. Most groups start
 * from a table of raw JSON texts that describes one valid object; each case overrides a few keys,
 * runs the reader and expects either certain values or an error class. TypeError stands for a
 * missing required key or a value of the wrong kind, FormatException for a text that is no
 * date-time. Writers are compared as JSON text, which also fixes key order, and the cases on times
 * without a zone need the Paris time zone checked first.
 */
import { FormatException } from '../core/errors';
import { Instant } from '../core/instant';
import { parseJsonObject, type JsonObject } from '../core/json';
import { Conversation } from './conversation';
import { ConversationNotificationSettings } from './conversation_notification_settings';
import { DirectMessage } from './direct_message';
import { EventMessage } from './event_message';
import { FriendRequest, friendRequestStatuses, friendRequestStatusFromApi, type FriendRequestStatus } from './friend_request';
import {
  NotificationItem,
  notificationTypeFromApi,
  notificationTypes,
  notificationTypeWireText,
  type NotificationType,
} from './notification_item';
import { NotificationPreferences } from './notification_preferences';
import { PendingMessage } from './pending_message';
import { isMediaKind, mediaKinds } from './uploaded_media';
import { User } from './user';
import { UserMediaItem, UserMediaLibrary, UserMediaUsage } from './user_media';

import { doc, personText, readerCases } from '../../tests/reader_cases';

/**
 * Short form for expected times. Instants are used because some fixtures carry microseconds, which
 * a Date cannot hold.
 */
const at = (text: string) => Instant.parse(text);

test('the tests run in Europe/Paris (local-time rules depend on it)', () => {
  // getTimezoneOffset is UTC minus local time in minutes, so one hour ahead of UTC gives -60.
  // Later cases rest on this: 09:00 without a zone in January must read as 08:00Z, and 12:00 in
  // July, under summer time, as 10:00Z.
  expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(-60);
});

/**
 * Values are JSON source texts, not JavaScript values, hence the inner quotes: '"u1"' is a string,
 * 'null' a null. This lets a case choose the exact spelling of a number, such as 2.0 against 2,
 * which a JavaScript number could not express. An override of undefined leaves the key out.
 */
const userRaw = {
  id: '"u1"',
  email: '"lea@exemple.fr"',
  username: '"lea"',
  displayName: '"Léa Martin"',
  avatarUrl: '"/media/avatars/u1.png"',
  status: '"online"',
  publicKey: '"pk-u1"',
};

describe('User', () => {
  // Two kinds of field are kept apart. email, username, avatarUrl and publicKey may be absent or
  // null and then read as "", while id, displayName and status must be present. A default covers
  // only absence and null: an email of false still fails and is not replaced by "".
  readerCases(User.fromJson, userRaw, [
    [
      'a full user',
      {},
      (u) => {
        expect(u).toEqual(
          new User({
            id: 'u1',
            email: 'lea@exemple.fr',
            username: 'lea',
            displayName: 'Léa Martin',
            avatarUrl: '/media/avatars/u1.png',
            status: 'online',
            publicKey: 'pk-u1',
          }),
        );
      },
    ],
    [
      'without email, username, avatarUrl and publicKey: four empty texts',
      { email: undefined, username: undefined, avatarUrl: undefined, publicKey: undefined },
      (u) => expect([u.email, u.username, u.avatarUrl, u.publicKey]).toEqual(['', '', '', '']),
    ],
    ['null optional texts read as empty', { email: 'null', publicKey: 'null' }, (u) => expect([u.email, u.publicKey]).toEqual(['', ''])],
    ['unknown keys are ignored', { role: '"admin"', lastSeen: '12.5' }, (u) => expect(u.id).toBe('u1')],
    ['without status it fails', { status: undefined }, TypeError],
    ['a null status fails', { status: 'null' }, TypeError],
    ['without id it fails', { id: undefined }, TypeError],
    ['without displayName it fails', { displayName: undefined }, TypeError],
    ['a numeric id fails', { id: '1' }, TypeError],
    ['an email of another kind fails although it has a default', { email: 'false' }, TypeError],
    ['a publicKey object fails', { publicKey: '{}' }, TypeError],
  ]);

  // Compared as text because toEqual ignores key order. The raw object lacks email, has a null
  // avatarUrl and carries an unknown key; the first two come out as "" and the unknown one
  // disappears.
  test('the writer gives the seven keys in order, absent texts written back as ""', () => {
    const user = User.fromJson(doc(userRaw, { email: undefined, avatarUrl: 'null', extra: '1' }));
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":"u1","email":"","username":"lea","displayName":"Léa Martin","avatarUrl":"","status":"online","publicKey":"pk-u1"}',
    );
    // Reading the written form gives an equal user, since "" reads back as the same "" that stood
    // for the absent text.
    expect(User.fromJson(user.toJson())).toEqual(user);
  });
});

const conversationRaw = {
  id: '"c1"',
  friend: personText('u2', 'Noé', 'offline'),
  createdAt: '"2025-01-10T08:00:00Z"',
  updatedAt: '"2025-03-07T10:15:30.123456Z"',
  lastMessageAt: '"2025-03-07T10:15:30.123456Z"',
  lastMessageContent: '"{\\"dmKind\\":\\"message\\",\\"content\\":\\"Salut\\"}"',
  lastMessageSenderId: '"u2"',
  lastMessageSenderName: '"Noé"',
  unreadCount: '2',
};

describe('Conversation', () => {
  // unreadCount is strict about spelling: 2 is accepted, but 2.0 and 2e0 fail although they are
  // numerically equal, and only absence or null gives 0. An optional time may be missing, but once
  // present it must be valid: 30 February is a FormatException, not null.
  readerCases(Conversation.fromJson, conversationRaw, [
    [
      'a full conversation',
      {},
      (c) => {
        expect(c.id).toBe('c1');
        // The nested friend is read with the same rules as a user. The fixture supplies no email,
        // username, avatar or key, and the constructor's defaults on the expected side must agree
        // with what the reader fills in.
        expect(c.friend).toEqual(new User({ id: 'u2', displayName: 'Noé', status: 'offline' }));
        // Fractions are written with at least three digits, so a whole second ends in .000Z, while
        // the next line shows that six digits survive.
        expect(c.createdAt.toIsoString()).toBe('2025-01-10T08:00:00.000Z');
        expect(c.updatedAt.toIsoString()).toBe('2025-03-07T10:15:30.123456Z');
        expect(c.lastMessageAt?.toIsoString()).toBe('2025-03-07T10:15:30.123456Z');
        // The preview stays the JSON text that was received; the reader does not decode the object
        // inside it.
        expect(c.lastMessageContent).toBe('{"dmKind":"message","content":"Salut"}');
        expect([c.lastMessageSenderId, c.lastMessageSenderName, c.unreadCount]).toEqual(['u2', 'Noé', 2]);
      },
    ],
    [
      'no last message: nulls',
      { lastMessageAt: undefined, lastMessageContent: 'null', lastMessageSenderId: undefined, lastMessageSenderName: 'null' },
      (c) => expect([c.lastMessageAt, c.lastMessageContent, c.lastMessageSenderId, c.lastMessageSenderName]).toEqual([null, null, null, null]),
    ],
    ['without unreadCount it reads 0', { unreadCount: undefined }, (c) => expect(c.unreadCount).toBe(0)],
    ['a null unreadCount reads 0', { unreadCount: 'null' }, (c) => expect(c.unreadCount).toBe(0)],
    ['"unreadCount": 2.0 fails', { unreadCount: '2.0' }, TypeError],
    ['"unreadCount": 2e0 fails', { unreadCount: '2e0' }, TypeError],
    ['"unreadCount": "2" fails', { unreadCount: '"2"' }, TypeError],
    [
      'a time without zone is local time',
      { createdAt: '"2025-01-10T09:00:00"' },
      (c) => expect(c.createdAt.toIsoString()).toBe('2025-01-10T08:00:00.000Z'),
    ],
    ['a sealed preview left in place is not read', { lastMessageE2ee: '{"keyEpoch":1,"ciphertext":"x","nonce":"y"}' }, (c) => expect(c.id).toBe('c1')],
    ['a friend that is not an object fails', { friend: '"u2"' }, TypeError],
    ['a friend without status fails', { friend: '{"id":"u2","displayName":"Noé"}' }, TypeError],
    ['without friend it fails', { friend: undefined }, TypeError],
    ['without createdAt it fails', { createdAt: undefined }, TypeError],
    ['a null updatedAt fails', { updatedAt: 'null' }, TypeError],
    ['a createdAt that is no date-time is a format error', { createdAt: '"hier"' }, FormatException],
    ['an optional lastMessageAt that is no date-time is a format error', { lastMessageAt: '"2025-02-30T00:00:00Z"' }, FormatException],
    ['a numeric lastMessageAt fails', { lastMessageAt: '1741342530' }, TypeError],
    ['a numeric lastMessageContent fails', { lastMessageContent: '5' }, TypeError],
  ]);

  test('copyWith changes the unread count only', () => {
    const conversation = Conversation.fromJson(doc(conversationRaw));
    // Zero is the value that matters here: a copyWith that tested for truthiness would take 0 as
    // "not given" and leave the count at 2.
    const read = conversation.copyWith({ unreadCount: 0 });
    expect(read.unreadCount).toBe(0);
    expect(conversation.unreadCount).toBe(2);
    // Spreading copies the own fields of both records. With the count put back to 2 they must be
    // equal, which proves that no other field changed.
    expect({ ...read, unreadCount: 2 }).toEqual({ ...conversation });
    // Checked separately because toEqual does not compare classes, so a plain object with the same
    // fields would pass the line above.
    expect(read).toBeInstanceOf(Conversation);
    expect(conversation.copyWith({}).unreadCount).toBe(2);
  });
});

const directMessageRaw = {
  id: '"m1"',
  conversationId: '"c1"',
  senderId: '"u2"',
  recipientId: '"u1"',
  type: '"message"',
  encryptedPayload: '"{\\"dmKind\\":\\"message\\",\\"content\\":\\"Bonjour\\"}"',
  nonce: '"n"',
  keyId: '"conv:c1|1"',
  algorithm: '"x25519-aes-gcm"',
  delivered: 'true',
  clientMessageId: '"cmid_1741342530123456_00000000000000000000000000000001"',
  createdAt: '"2025-03-07T10:15:30.123456Z"',
};

describe('DirectMessage', () => {
  // Keys that the record does not keep are still checked. recipientId is required and then
  // dropped, and type, nonce, keyId, algorithm and delivered may be absent or null but fail when
  // of another kind. For e2ee only presence counts: an unreadable "broken" still makes the message
  // sealed, while null or absence does not.
  readerCases(DirectMessage.fromJson, directMessageRaw, [
    [
      'a full message, payload read from "encryptedPayload"',
      {},
      (m) => {
        // The payload is expected as raw text under the name payload, although it arrives as
        // encryptedPayload.
        expect(m).toEqual(
          new DirectMessage({
            id: 'm1',
            conversationId: 'c1',
            senderId: 'u2',
            payload: '{"dmKind":"message","content":"Bonjour"}',
            clientMessageId: 'cmid_1741342530123456_00000000000000000000000000000001',
            createdAt: at('2025-03-07T10:15:30.123456Z'),
            // No "e2ee" part: the backend sent it in clear.
            sealed: false,
          }),
        );
        // toEqual overlooks keys whose value is undefined, so the absence of the dropped names is
        // asserted on its own.
        expect(m).not.toHaveProperty('encryptedPayload');
        expect(m).not.toHaveProperty('recipientId');
      },
    ],
    [
      'only the required keys',
      { type: undefined, encryptedPayload: undefined, nonce: undefined, keyId: undefined, algorithm: undefined, delivered: undefined, clientMessageId: undefined },
      (m) => expect([m.payload, m.clientMessageId]).toEqual(['', null]),
    ],
    [
      'null optional keys',
      { type: 'null', encryptedPayload: 'null', nonce: 'null', keyId: 'null', algorithm: 'null', delivered: 'null', clientMessageId: 'null' },
      (m) => expect([m.payload, m.clientMessageId]).toEqual(['', null]),
    ],
    ['without "type" it reads', { type: undefined }, (m) => expect(m.id).toBe('m1')],
    ['with a sealed part it counts as sealed', { e2ee: '{"keyEpoch":1,"ciphertext":"c","nonce":"n"}' }, (m) => expect(m.sealed).toBe(true)],
    ['a sealed part that cannot be read still counts as sealed', { e2ee: '"broken"' }, (m) => expect(m.sealed).toBe(true)],
    ['a null sealed part is none', { e2ee: 'null' }, (m) => expect(m.sealed).toBe(false)],
    [
      'a time without zone is local time',
      { createdAt: '"2025-07-01T12:00:00.5"' },
      (m) => expect(m.createdAt.toIsoString()).toBe('2025-07-01T10:00:00.500Z'),
    ],
    ['without "recipientId" it fails although the value is dropped', { recipientId: undefined }, TypeError],
    ['a null "recipientId" fails', { recipientId: 'null' }, TypeError],
    ['a numeric "keyId" fails', { keyId: '5' }, TypeError],
    ['a numeric "type" fails', { type: '1' }, TypeError],
    ['a numeric "nonce" fails', { nonce: '0' }, TypeError],
    ['a boolean "algorithm" fails', { algorithm: 'false' }, TypeError],
    ['a text "delivered" fails', { delivered: '"yes"' }, TypeError],
    ['an object "encryptedPayload" fails', { encryptedPayload: '{"content":"x"}' }, TypeError],
    ['a numeric "clientMessageId" fails', { clientMessageId: '12' }, TypeError],
    ['without "senderId" it fails', { senderId: undefined }, TypeError],
    ['without "conversationId" it fails', { conversationId: undefined }, TypeError],
    ['without "createdAt" it fails', { createdAt: undefined }, TypeError],
    ['a "createdAt" that is no date-time is a format error', { createdAt: '"07/03/2025"' }, FormatException],
  ]);
});

describe('EventMessage', () => {
  // The same object appears twice in the message, as parsed media and as text in content. The
  // writer must emit the first as a nested object and the second as an escaped string.
  const media = parseJsonObject('{"kind":"image","url":"/media/x#e2ee=k&ext=jpg","size":2048}');
  const message = new EventMessage({
    id: 'local_cmid_1',
    eventId: 'c1',
    authorId: 'u1',
    type: 'media',
    content: '{"kind":"image","url":"/media/x#e2ee=k&ext=jpg","size":2048}',
    media,
    replyToMessageId: 'm0',
    reactions: new Map([
      ['👍', ['u2', 'u1']],
      ['❤️', ['u2']],
    ]),
    createdAt: at('2025-03-07T11:15:30.000001+01:00'),
    clientMessageId: 'cmid_1',
  });

  // The time was given as 11:15:30.000001+01:00 and must come out as 10:15:30.000001Z. Reactions
  // are held in a Map, which JSON.stringify would write as {}, so the writer has to build a plain
  // object; the order of emojis and of user ids within each one is kept.
  test('the writer gives 14 keys in order, times in UTC with microseconds', () => {
    expect(JSON.stringify(message.toJson())).toBe(
      '{"id":"local_cmid_1","eventId":"c1","authorId":"u1","type":"media",' +
        '"content":"{\\"kind\\":\\"image\\",\\"url\\":\\"/media/x#e2ee=k&ext=jpg\\",\\"size\\":2048}",' +
        '"pollId":null,"joinRequestId":null,"media":{"kind":"image","url":"/media/x#e2ee=k&ext=jpg","size":2048},' +
        '"systemCode":null,"systemPayload":null,"replyToMessageId":"m0",' +
        '"reactions":{"👍":["u2","u1"],"❤️":["u2"]},"clientMessageId":"cmid_1",' +
        '"createdAt":"2025-03-07T10:15:30.000001Z"}',
    );
  });

  // Absent values are written as null instead of being left out, so the set of keys is the same
  // for every message. Empty reactions give {}, not null.
  test('a plain message with defaults: no media, no reactions, milliseconds always written', () => {
    const plain = new EventMessage({ id: 'm9', eventId: 'c1', authorId: 'u2', type: 'message', content: 'Salut', createdAt: at('2025-03-07T10:15:30Z') });
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"id":"m9","eventId":"c1","authorId":"u2","type":"message","content":"Salut","pollId":null,"joinRequestId":null,' +
        '"media":null,"systemCode":null,"systemPayload":null,"replyToMessageId":null,"reactions":{},' +
        '"clientMessageId":null,"createdAt":"2025-03-07T10:15:30.000Z"}',
    );
  });

  // Both levels are changed: a user is pushed into an existing list and a new emoji is added.
  // Copying only the outer object would let the push reach the record's own list.
  test('the written reactions are a new map: changing them leaves the record alone', () => {
    const written = message.toJson().reactions as Record<string, string[]>;
    written['👍'].push('u3');
    written['🎉'] = ['u1'];
    expect([...message.reactions.keys()]).toEqual(['👍', '❤️']);
    expect(message.reactions.get('👍')).toEqual(['u2', 'u1']);
  });

  // The same two levels on the way in. A bare new Map(given) would still share the inner arrays,
  // and "u2" would then show up in the built message.
  test('the record keeps its own copy of the reactions it was given', () => {
    const given = new Map([['👍', ['u1']]]);
    const built = new EventMessage({ id: 'm', eventId: 'c', authorId: 'u', type: 'message', content: 'x', reactions: given, createdAt: at('2025-03-07T10:15:30Z') });
    given.get('👍')!.push('u2');
    given.set('😂', ['u3']);
    expect([...built.reactions]).toEqual([['👍', ['u1']]]);
  });

  // Null and a missing key both mean "keep", so an empty Map is the way to clear reactions, as the
  // last line shows with size 0.
  test('copyWith replaces the reactions when given and keeps them for null', () => {
    const next = message.copyWith({ reactions: new Map([['😂', ['u1']]]) });
    expect([...next.reactions]).toEqual([['😂', ['u1']]]);
    // Putting the old reactions back into the spread copy leaves any other difference visible, so
    // this shows that the remaining fields were carried over.
    expect({ ...next, reactions: message.reactions }).toEqual({ ...message });
    expect([...message.copyWith({ reactions: null }).reactions]).toEqual([...message.reactions]);
    expect([...message.copyWith({}).reactions]).toEqual([...message.reactions]);
    expect(message.copyWith({ reactions: new Map() }).reactions.size).toBe(0);
  });
});

// The default must be null itself: inside an array toEqual tells undefined from null.
test('PendingMessage defaults its reply target to null', () => {
  const pending = new PendingMessage({ id: 'cmid_1', content: 'Coucou', createdAt: at('2025-03-07T10:15:30Z') });
  expect([pending.id, pending.content, pending.replyToMessageId]).toEqual(['cmid_1', 'Coucou', null]);
});

const friendRequestRaw = {
  id: '"fr1"',
  requester: personText('u2', 'Noé'),
  recipient: personText('u1', 'Léa'),
  status: '"pending"',
  direction: '"incoming"',
  createdAt: '"2025-03-07T10:15:30Z"',
  updatedAt: '"2025-03-07T10:15:30Z"',
};

describe('FriendRequest', () => {
  // "declined" is a second wire spelling of refused. Matching is exact, and an unrecognised text
  // falls back to pending, so "rejected" and "Accepted" both read as pending.
  test.each<[string, FriendRequestStatus]>([
    ['pending', 'pending'],
    ['accepted', 'accepted'],
    ['refused', 'refused'],
    ['declined', 'refused'],
    ['rejected', 'pending'],
    ['Accepted', 'pending'],
    ['', 'pending'],
  ])('status %p reads as %s', (wire, status) => {
    expect(friendRequestStatusFromApi(wire)).toBe(status);
    // JSON.stringify turns the wire text into the JSON source that the fixture table expects,
    // quotes included. Going through the reader as well shows that it applies the same mapping as
    // the function.
    expect(FriendRequest.fromJson(doc(friendRequestRaw, { status: JSON.stringify(wire) })).status).toBe(status);
  });

  test('members in order, written as their names', () => {
    expect(friendRequestStatuses).toEqual(['pending', 'accepted', 'refused']);
  });

  // The last two columns are isIncoming and isOutgoing. Absent or null means incoming, but an
  // empty or differently cased text is neither, so both flags can be false and one must not be
  // taken as the negation of the other.
  test.each<[string, string | undefined, boolean, boolean]>([
    ['incoming', '"incoming"', true, false],
    ['outgoing', '"outgoing"', false, true],
    ['absent (incoming)', undefined, true, false],
    ['null (incoming)', 'null', true, false],
    ['empty', '""', false, false],
    ['other case', '"Outgoing"', false, false],
  ])('direction %s', (_name, direction, incoming, outgoing) => {
    const request = FriendRequest.fromJson(doc(friendRequestRaw, { direction }));
    expect([request.isIncoming, request.isOutgoing]).toEqual([incoming, outgoing]);
  });

  // createdAt and updatedAt are required and parsed, then dropped, so a bad date still rejects the
  // request. An unknown status text is tolerated, as shown above, but a missing or numeric status
  // is not.
  readerCases(FriendRequest.fromJson, friendRequestRaw, [
    [
      'a full request',
      {},
      (r) => {
        expect([r.id, r.requester.id, r.recipient.id, r.status, r.direction]).toEqual(['fr1', 'u2', 'u1', 'pending', 'incoming']);
        expect(r).not.toHaveProperty('createdAt');
      },
    ],
    ['without "createdAt" it fails although the value is dropped', { createdAt: undefined }, TypeError],
    ['a null "updatedAt" fails', { updatedAt: 'null' }, TypeError],
    ['an "updatedAt" that is no date-time is a format error', { updatedAt: '"soon"' }, FormatException],
    ['without status it fails', { status: undefined }, TypeError],
    ['a numeric status fails', { status: '1' }, TypeError],
    ['a numeric direction fails', { direction: '0' }, TypeError],
    ['a requester that is not an object fails', { requester: '["u2"]' }, TypeError],
    ['without recipient it fails', { recipient: undefined }, TypeError],
  ]);
});

const notificationRaw = {
  id: '"n1"',
  userId: '"u1"',
  type: '"chat_message"',
  title: '"Nouveau message"',
  body: '"Noé t’a écrit"',
  read: 'false',
  createdAt: '"2025-03-07T11:15:30.5+01:00"',
  metadata: '{"conversationId":"c1","count":2.0}',
};

describe('NotificationItem', () => {
  // Several wire texts lead to one type: event_updated joins event_changed, and three spellings
  // lead to joinRequest. Unrecognised texts, including one in another case, become eventInvitation
  // instead of failing.
  test.each<[string, NotificationType]>([
    ['event_invitation', 'eventInvitation'],
    ['chat_message', 'chatMessage'],
    ['event_changed', 'eventChanged'],
    ['event_updated', 'eventChanged'],
    ['event_reminder', 'eventReminder'],
    ['join_request', 'joinRequest'],
    ['event_join_request', 'joinRequest'],
    ['event_join_request_response', 'joinRequest'],
    ['friend_request', 'eventInvitation'],
    ['CHAT_MESSAGE', 'eventInvitation'],
    ['', 'eventInvitation'],
  ])('type %p reads as %s', (wire, type) => {
    expect(notificationTypeFromApi(wire)).toBe(type);
  });

  // Both the order of the list and the single text written for each type are fixed here. The
  // alternative spellings accepted on reading have no place in this direction.
  test('members in order with their wire texts', () => {
    expect(notificationTypes.map((type) => [type, notificationTypeWireText(type)])).toEqual([
      ['eventInvitation', 'event_invitation'],
      ['chatMessage', 'chat_message'],
      ['eventChanged', 'event_changed'],
      ['joinRequest', 'join_request'],
      ['eventReminder', 'event_reminder'],
    ]);
  });

  // Metadata defaults to an empty object when absent or null, but a list or a text is refused.
  // read has no default, so its absence is an error and not "unread".
  readerCases(NotificationItem.fromJson, notificationRaw, [
    [
      'a full notification',
      {},
      (n) => {
        expect([n.id, n.userId, n.type, n.title, n.body, n.read]).toEqual(['n1', 'u1', 'chatMessage', 'Nouveau message', 'Noé t’a écrit', false]);
        expect(n.createdAt.toIsoString()).toBe('2025-03-07T10:15:30.500Z');
        // Inside free-form metadata 2.0 is accepted and reads as the number 2, unlike unreadCount
        // in a conversation, where that spelling fails.
        expect(n.metadata).toEqual({ conversationId: 'c1', count: 2 });
      },
    ],
    ['"event_updated" reads as eventChanged', { type: '"event_updated"' }, (n) => expect(n.type).toBe('eventChanged')],
    ['an unknown type reads as eventInvitation', { type: '"birthday"' }, (n) => expect(n.type).toBe('eventInvitation')],
    ['without metadata: an empty object', { metadata: undefined }, (n) => expect(n.metadata).toEqual({})],
    ['null metadata: an empty object', { metadata: 'null' }, (n) => expect(n.metadata).toEqual({})],
    ['metadata that is a list fails', { metadata: '[]' }, TypeError],
    ['metadata that is a text fails', { metadata: '"{}"' }, TypeError],
    ['a text "read" fails', { read: '"false"' }, TypeError],
    ['without "read" it fails', { read: undefined }, TypeError],
    ['without type it fails', { type: undefined }, TypeError],
    ['a numeric type fails', { type: '3' }, TypeError],
    ['without body it fails', { body: undefined }, TypeError],
    ['a createdAt that is no date-time is a format error', { createdAt: '"2025-03-07T10:61:00Z"' }, FormatException],
  ]);

  // Writing normalises: a notification received as event_updated goes out as event_changed,
  // because only the type is kept, not the text it came from. The time likewise moves from +01:00
  // to UTC.
  test('the writer gives 8 keys in order, the wire type text and a UTC time', () => {
    const n = NotificationItem.fromJson(doc(notificationRaw, { type: '"event_updated"' }));
    expect(JSON.stringify(n.toJson())).toBe(
      '{"id":"n1","userId":"u1","type":"event_changed","title":"Nouveau message","body":"Noé t’a écrit","read":false,' +
        '"createdAt":"2025-03-07T10:15:30.500Z","metadata":{"conversationId":"c1","count":2}}',
    );
  });

  test('written metadata is a copy, and the written object reads back to the same record', () => {
    const n = NotificationItem.fromJson(doc(notificationRaw));
    // Holds even though the JSON text differs from the one received, since the normalised type and
    // time read back to the same values.
    expect(NotificationItem.fromJson(n.toJson())).toEqual(n);
    const written = n.toJson();
    // The cast is needed because toJson types its values as general JSON. The added key must stay
    // in the written object and not reach the record.
    (written.metadata as JsonObject).extra = true;
    expect(n.metadata).not.toHaveProperty('extra');
  });
});

describe('NotificationPreferences', () => {
  // The base object is empty, so the first case needs no override to test absence. The default is
  // true, and 0 or "false" is refused, not converted.
  readerCases(NotificationPreferences.fromJson, {}, [
    ['absent: push enabled', {}, (p) => expect(p.pushEnabled).toBe(true)],
    ['null: push enabled', { pushEnabled: 'null' }, (p) => expect(p.pushEnabled).toBe(true)],
    ['false', { pushEnabled: 'false' }, (p) => expect(p.pushEnabled).toBe(false)],
    ['a text fails', { pushEnabled: '"false"' }, TypeError],
    ['a number fails', { pushEnabled: '0' }, TypeError],
  ]);

  test('the writer gives the one key', () => {
    expect(JSON.stringify(new NotificationPreferences({ pushEnabled: false }).toJson())).toBe('{"pushEnabled":false}');
    expect(JSON.stringify(new NotificationPreferences().toJson())).toBe('{"pushEnabled":true}');
  });
});

describe('ConversationNotificationSettings', () => {
  // Only muted has a visible effect in these cases, but the other two keys are still checked when
  // present: a numeric conversationId or a mutedUntil that is no date-time rejects the settings as
  // a whole.
  readerCases(ConversationNotificationSettings.fromJson, { conversationId: '"c1"', muted: 'true', mutedUntil: '"2025-03-08T00:00:00Z"' }, [
    ['muted', {}, (s) => expect(s.muted).toBe(true)],
    ['nothing: not muted', { conversationId: undefined, muted: undefined, mutedUntil: undefined }, (s) => expect(s.muted).toBe(false)],
    ['null muted: not muted', { muted: 'null', mutedUntil: 'null' }, (s) => expect(s.muted).toBe(false)],
    ['a text "muted" fails', { muted: '"true"' }, TypeError],
    ['a numeric conversationId fails although it is dropped', { conversationId: '1' }, TypeError],
    ['a mutedUntil that is no date-time is a format error', { mutedUntil: '"tomorrow"' }, FormatException],
    ['a numeric mutedUntil fails', { mutedUntil: '1741392000' }, TypeError],
  ]);
});

/**
 * source, kind, size, label and both flags differ from the reader's defaults, for example
 * conversationAvailable is false where the default is true. A reader that ignored one of these
 * keys would therefore fail the full case.
 */
const mediaItemRaw = {
  id: '"md1"',
  source: '"direct"',
  kind: '"video"',
  size: '1048576',
  createdAt: '"2025-03-07T10:15:30Z"',
  conversationLabel: '"Noé"',
  fileName: '"clip.mp4"',
  conversationId: '"c1"',
  eventId: '"e1"',
  friendId: '"u2"',
  messageId: '"m1"',
  urlPath: '"/media/md1"',
  previewUrlPath: '"/media/md1/preview"',
  thumbnailPath: '"/media/md1/thumb"',
  conversationAvailable: 'false',
  encrypted: 'true',
};

describe('UserMediaItem', () => {
  // Sizes are read more loosely than unreadCount: fractions and exponents are accepted and the
  // fraction is cut off, so 1024.9 gives 1024 and 2.048e3 gives 2048. A text such as "1024" still
  // fails. The override map of the second case sets every key but id and createdAt to undefined,
  // which leaves just the two required ones.
  readerCases(UserMediaItem.fromJson, mediaItemRaw, [
    [
      'a full item',
      {},
      (m) => {
        expect(m).toEqual(
          new UserMediaItem({
            id: 'md1',
            source: 'direct',
            kind: 'video',
            size: 1048576,
            createdAt: at('2025-03-07T10:15:30Z'),
            conversationLabel: 'Noé',
            fileName: 'clip.mp4',
            conversationId: 'c1',
            eventId: 'e1',
            friendId: 'u2',
            messageId: 'm1',
            urlPath: '/media/md1',
            thumbnailPath: '/media/md1/thumb',
            conversationAvailable: false,
            encrypted: true,
          }),
        );
        // Derived from source by exact match, so "Direct" with a capital is not direct.
        expect(m.isDirect).toBe(true);
        // previewUrlPath must be a text when present, as the case with 5 shows, yet its value is
        // not kept.
        expect(m).not.toHaveProperty('previewUrlPath');
      },
    ],
    [
      'only id and createdAt: the defaults',
      Object.fromEntries(Object.keys(mediaItemRaw).filter((k) => k !== 'id' && k !== 'createdAt').map((k) => [k, undefined])),
      (m) => {
        expect([m.source, m.kind, m.size, m.conversationLabel, m.conversationAvailable, m.encrypted]).toEqual(['event', 'image', 0, '', true, false]);
        expect([m.fileName, m.conversationId, m.eventId, m.friendId, m.messageId, m.urlPath, m.thumbnailPath]).toEqual([null, null, null, null, null, null, null]);
        expect(m.isDirect).toBe(false);
      },
    ],
    ['"size": 1024.9 reads 1024', { size: '1024.9' }, (m) => expect(m.size).toBe(1024)],
    ['"size": 2.048e3 reads 2048', { size: '2.048e3' }, (m) => expect(m.size).toBe(2048)],
    ['a null size reads 0', { size: 'null' }, (m) => expect(m.size).toBe(0)],
    ['source "Direct" is not direct', { source: '"Direct"' }, (m) => expect(m.isDirect).toBe(false)],
    ['"previewUrlPath": 5 fails', { previewUrlPath: '5' }, TypeError],
    ['a text size fails', { size: '"1024"' }, TypeError],
    ['a text "encrypted" fails', { encrypted: '"true"' }, TypeError],
    ['a numeric "conversationAvailable" fails', { conversationAvailable: '1' }, TypeError],
    ['a numeric thumbnailPath fails', { thumbnailPath: '1' }, TypeError],
    ['without createdAt it fails', { createdAt: undefined }, TypeError],
    ['a createdAt that is no date-time is a format error', { createdAt: '""' }, FormatException],
  ]);
});

describe('UserMediaUsage', () => {
  // The three entries cover the degrees of completeness: video has both numbers, image lacks its
  // count and file is empty. Each stays in both maps with 0 for what is missing, but an entry that
  // is itself null or a number is an error.
  readerCases(UserMediaUsage.fromJson, { totalBytes: '3072', capBytes: '1.073741824e9', byKind: '{"video":{"bytes":2048.9,"count":1},"image":{"bytes":1024},"file":{}}' }, [
    [
      'totals and kinds in the order of the entries',
      {},
      (u) => {
        expect([u.totalBytes, u.capBytes]).toEqual([3072, 1073741824]);
        // Spread into pairs because comparing Maps directly would not check their order. Byte
        // counts are cut to whole numbers, 2048.9 to 2048.
        expect([...u.bytesByKind]).toEqual([
          ['video', 2048],
          ['image', 1024],
          ['file', 0],
        ]);
        expect([...u.countByKind]).toEqual([
          ['video', 1],
          ['image', 0],
          ['file', 0],
        ]);
      },
    ],
    [
      'nothing: zeros and no kinds',
      { totalBytes: undefined, capBytes: 'null', byKind: undefined },
      (u) => {
        // Without byKind the maps are empty; the reader does not add zero entries for the known
        // kinds.
        expect([u.totalBytes, u.capBytes, u.bytesByKind.size, u.countByKind.size]).toEqual([0, 0, 0, 0]);
      },
    ],
    ['"byKind" holding "image": 3 fails', { byKind: '{"image":3}' }, TypeError],
    ['a null "byKind" entry fails', { byKind: '{"image":null}' }, TypeError],
    ['a "byKind" list fails', { byKind: '[]' }, TypeError],
    ['a text count fails', { byKind: '{"image":{"count":"2"}}' }, TypeError],
    ['a text total fails', { totalBytes: '"3072"' }, TypeError],
  ]);
});

describe('UserMediaLibrary', () => {
  const usage = '{"totalBytes":10}';
  // Builds the JSON text of an item with the two required keys only, so the library cases depend
  // on nothing else in an item.
  const item = (id: string) => JSON.stringify({ id, createdAt: '2025-03-07T10:15:30Z' });
  // Items may be missing and then give an empty list, but usage is required. One bad item rejects
  // the library instead of being skipped: {"id":"b"} lacks createdAt, and the valid item before it
  // is lost too.
  readerCases(UserMediaLibrary.fromJson, { usage, items: `[${item('a')},${item('b')}]` }, [
    [
      'usage and items in the order received',
      {},
      (l) => {
        expect(l.usage.totalBytes).toBe(10);
        expect(l.items.map((i) => i.id)).toEqual(['a', 'b']);
      },
    ],
    ['no items: an empty list', { items: undefined }, (l) => expect(l.items).toEqual([])],
    ['without usage it fails', { usage: undefined }, TypeError],
    ['an item that is not an object fails', { items: `[${item('a')},"b"]` }, TypeError],
    ['a null item fails', { items: `[null]` }, TypeError],
    ['a bad item fails the whole library', { items: `[${item('a')},{"id":"b"}]` }, TypeError],
  ]);
});

test.each<[unknown, boolean]>([
  ['image', true],
  ['video', true],
  ['audio', true],
  ['file', true],
  ['Image', false],
  ['sticker', false],
  [null, false],
])('isMediaKind(%p)', (value, expected) => {
  // The guard takes any value, since what arrives from JSON is not typed yet; null must give false
  // and not throw.
  expect(isMediaKind(value)).toBe(expected);
  // Guard and list must agree on each value, so a kind added to one alone is caught once it has a
  // row here. The cast only satisfies the parameter type of includes and changes nothing at run
  // time.
  expect(mediaKinds.includes(value as never)).toBe(expected);
});

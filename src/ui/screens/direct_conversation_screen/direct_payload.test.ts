/*
 * Checks how a payload text is decoded and written, how a list of direct messages folds into chat
 * messages, and how deferred media is recognised and ordered. Small builders make payload JSON and
 * wrap it in a DirectMessage placed some minutes after one fixed instant; the results are compared
 * with literal values. Decoding and writing are tested on bare strings, while the fold and the
 * media helpers take message objects, because the parsed payload is remembered per object. The
 * tests share only the builders and the fixed instant, so they can run in any order.
 */
import { Instant } from '../../../core/instant';
import { DirectMessage } from '../../../models/direct_message';
import {
  compareDeferredHydrationPriority,
  decodeDirectPayload,
  deferredMediaPriority,
  directMediaKind,
  directMessagesToEventMessages,
  directMessageToEventMessage,
  isDeferredDirectMessage,
  reactionPayload,
  textPayload,
  type DirectPayload,
} from './direct_payload';

/**
 * Date.UTC counts months from zero, so the 2 is March. Message ids such as "image 12:00" further
 * down are read against this 10:00 start: that one lies 120 minutes later.
 */
const t0 = Date.UTC(2025, 2, 3, 10, 0, 0);

function at(minutes: number): Instant {
  return Instant.fromEpochMillis(t0 + minutes * 60_000);
}

/**
 * Leaving out `fields` leaves `sealed` to the model's own default. Order in the fold comes from
 * `minutes` alone, so tests about order must pass it; messages left at minute 0 share one creation
 * time.
 */
function dm(id: string, payload: string, minutes = 0, senderId = 'ana', fields: { clientMessageId?: string; sealed?: boolean } = {}): DirectMessage {
  return new DirectMessage({ id, conversationId: 'c1', senderId, payload, createdAt: at(minutes), ...fields });
}

/**
 * Without a reply the key is absent, not null. Since this does not go through textPayload, a
 * change to the writer cannot alter what the reading tests feed in.
 */
const text = (content: string, reply?: string) => JSON.stringify(reply === undefined ? { dmKind: 'message', content } : { dmKind: 'message', content, replyToMessageId: reply });
const reaction = (targetMessageId: string, emoji: string) => JSON.stringify({ dmKind: 'reaction', targetMessageId, emoji });
/**
 * The fields land inside the "media" object, so a `kind` given here is the media kind, while the
 * payload kind stays "dmKind" outside it.
 */
const media = (fields: Record<string, unknown>) => JSON.stringify({ dmKind: 'media', media: fields });

/**
 * The expected fallback: the input becomes the content unchanged and every other field is null,
 * even when the input held a readable reply id, as in the "poll" row.
 */
function asText(whole: string): DirectPayload {
  return { kind: 'message', content: whole, replyToMessageId: null, targetMessageId: null, emoji: null, media: null };
}

describe('reading a payload', () => {
  const none = { replyToMessageId: null, targetMessageId: null, emoji: null, media: null };
  // One wrong type discards everything read so far: with a reply id of 7 the content "a" has
  // already been read, yet the whole text comes back. A null value counts as absent, which is why
  // "dmKind" null moves on to "kind". For top-level media keys the payload itself serves as the
  // media, so "dmKind" appears in the expected object too.
  it.each<[string, string, DirectPayload]>([
    ['plain text, not JSON', 'Salut !', asText('Salut !')],
    ['JSON that is not an object', '[1,2]', asText('[1,2]')],
    ['a JSON text', '"coucou"', asText('"coucou"')],
    ['a text message', text('Bonjour'), { ...none, kind: 'message', content: 'Bonjour' }],
    ['a reply', text('Oui', 'm1'), { ...none, kind: 'message', content: 'Oui', replyToMessageId: 'm1' }],
    ['"kind" "text" with "text"', '{"kind":"text","text":"hi"}', { ...none, kind: 'message', content: 'hi' }],
    ['"dmKind" null falls back to "kind"', '{"dmKind":null,"kind":"message","content":"x"}', { ...none, kind: 'message', content: 'x' }],
    ['a message without content', '{"dmKind":"message"}', { ...none, kind: 'message', content: '' }],
    ['"content" before "text"', '{"dmKind":"message","content":"a","text":"b"}', { ...none, kind: 'message', content: 'a' }],
    ['a numeric content: the whole text', '{"dmKind":"message","content":3}', asText('{"dmKind":"message","content":3}')],
    ['a numeric reply id: the whole text', '{"dmKind":"message","content":"a","replyToMessageId":7}', asText('{"dmKind":"message","content":"a","replyToMessageId":7}')],
    ['neither "dmKind" nor "kind"', '{"content":"x"}', asText('{"content":"x"}')],
    ['kinds are case-sensitive', '{"dmKind":"Message","content":"x"}', asText('{"dmKind":"Message","content":"x"}')],
    ['kinds are not trimmed', '{"dmKind":"message ","content":"x"}', asText('{"dmKind":"message ","content":"x"}')],
    ['an unknown kind', '{"dmKind":"poll","content":"x","replyToMessageId":"m1"}', asText('{"dmKind":"poll","content":"x","replyToMessageId":"m1"}')],
    ['a numeric kind', '{"dmKind":1}', asText('{"dmKind":1}')],
    [
      'media in its "media" object',
      media({ kind: 'image', url: 'u' }),
      { ...none, kind: 'media', content: '', media: { kind: 'image', url: 'u' } },
    ],
    [
      'media keys at the top level: the whole object is the media',
      '{"dmKind":"media","kind":"image","url":"u"}',
      { ...none, kind: 'media', content: '', media: { dmKind: 'media', kind: 'image', url: 'u' } },
    ],
    ['"media" a text: the whole text', '{"dmKind":"media","media":"u"}', asText('{"dmKind":"media","media":"u"}')],
    ['a reaction', reaction('m1', '👍'), { ...none, kind: 'reaction', content: '', targetMessageId: 'm1', emoji: '👍' }],
    ['a reaction without emoji', '{"dmKind":"reaction","targetMessageId":"m1"}', { ...none, kind: 'reaction', content: '', targetMessageId: 'm1' }],
    ['the substitute of an unreadable reaction', '{"dmKind":"reaction"}', { ...none, kind: 'reaction', content: '' }],
  ])('%s', (_name, payload, expected) => {
    // toEqual tells null from a missing key, so a decoder that dropped a field instead of setting
    // it to null would fail here.
    expect(decodeDirectPayload(payload)).toEqual(expected);
  });
});

describe('written payloads', () => {
  // Strings are compared exactly, so the key order is part of the expectation: JSON.stringify
  // writes keys in the order they were added, and the reply id is added last.
  it.each<[string, string, string]>([
    ['a text', textPayload('Salut é 🎉'), '{"dmKind":"message","content":"Salut é 🎉"}'],
    ['a reply', textPayload('Oui', 'm1'), '{"dmKind":"message","content":"Oui","replyToMessageId":"m1"}'],
    ['no reply target', textPayload('Oui', null), '{"dmKind":"message","content":"Oui"}'],
    ['a reaction', reactionPayload('m1', '❤️'), '{"dmKind":"reaction","targetMessageId":"m1","emoji":"❤️"}'],
  ])('%s', (_name, written, expected) => {
    expect(written).toBe(expected);
  });
});

describe('the fold into chat messages', () => {
  // Turning the reactions Map into a plain object makes the rows short but gives up the emoji
  // order, because toEqual ignores key order. The user ids stay arrays, so their order is still
  // checked.
  const folded = (messages: DirectMessage[]) =>
    directMessagesToEventMessages(messages).map((m) => ({ id: m.id, content: m.content, reactions: Object.fromEntries(m.reactions) }));

  // Sorting by time comes before any toggle, so bob at minute 2 precedes ana at minute 3 though
  // ana's reaction is given first. Bob's second 👍 finds his id and removes it, which empties the
  // list and deletes the emoji. Setting an existing Map key keeps its position, so "dernier" from
  // minute 3 still stands before "b" from minute 2. A reaction to "zz" is folded but never looked
  // up, as only stored messages are walked.
  it.each<[string, DirectMessage[], ReturnType<typeof folded>]>([
    [
      'oldest first, whatever the order given',
      [dm('b', text('deux'), 2), dm('a', text('un'), 1)],
      [
        { id: 'a', content: 'un', reactions: {} },
        { id: 'b', content: 'deux', reactions: {} },
      ],
    ],
    [
      'the same user and emoji twice cancel out',
      [dm('a', text('un'), 1), dm('r1', reaction('a', '👍'), 2, 'bob'), dm('r2', reaction('a', '👍'), 3, 'bob')],
      [{ id: 'a', content: 'un', reactions: {} }],
    ],
    [
      'two users: both ids, in the order they reacted',
      [dm('a', text('un'), 1), dm('r2', reaction('a', '👍'), 3, 'ana'), dm('r1', reaction('a', '👍'), 2, 'bob')],
      [{ id: 'a', content: 'un', reactions: { '👍': ['bob', 'ana'] } }],
    ],
    [
      'a reaction to an absent message, or without emoji, changes nothing and makes no message',
      [dm('a', text('un'), 1), dm('r1', reaction('zz', '👍'), 2), dm('r2', '{"dmKind":"reaction","targetMessageId":"a"}', 3)],
      [{ id: 'a', content: 'un', reactions: {} }],
    ],
    [
      'of two messages sharing an id the later wins, in the earlier place',
      [dm('a', text('premier'), 1), dm('b', text('b'), 2), dm('a', text('dernier'), 3)],
      [
        { id: 'a', content: 'dernier', reactions: {} },
        { id: 'b', content: 'b', reactions: {} },
      ],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(folded(messages)).toEqual(expected);
  });

  // Bob's 👍 at minute 3 takes back the one from minute 1 and deletes the key, so ana's at minute 4
  // is inserted after ❤️. Were the emptied list kept, 👍 would hold its first place.
  it('an emoji that lost its last user and comes back goes last', () => {
    const [message] = directMessagesToEventMessages([
      dm('a', text('un'), 0),
      dm('r1', reaction('a', '👍'), 1, 'bob'),
      dm('r2', reaction('a', '❤️'), 2, 'bob'),
      dm('r3', reaction('a', '👍'), 3, 'bob'),
      dm('r4', reaction('a', '👍'), 4, 'ana'),
    ]);
    // The keys are spread into an array because their order is the point here.
    expect([...message.reactions.keys()]).toEqual(['❤️', '👍']);
    expect(message.reactions.get('👍')).toEqual(['ana']);
  });

  it('fills every field from the direct message; media content is the media object again as JSON', () => {
    // The destructuring relies on the fold's time order: m1 at minute 1, then m2 at minute 2. The
    // reply target "m0" is not in the list, and its id is carried over all the same.
    const [reply, picture] = directMessagesToEventMessages([
      dm('m1', text('Oui', 'm0'), 1, 'ana', { clientMessageId: 'cmid_1' }),
      dm('m2', media({ kind: 'image', url: 'data:image/png;base64,AA==', size: 2 }), 2, 'bob', { sealed: false }),
    ]);
    expect(reply).toMatchObject({
      id: 'm1',
      eventId: 'c1',
      authorId: 'ana',
      type: 'message',
      content: 'Oui',
      media: null,
      replyToMessageId: 'm0',
      clientMessageId: 'cmid_1',
      unencrypted: false,
    });
    // Compared by value, so the two instants need not be the same object.
    expect(reply.createdAt.equals(at(1))).toBe(true);
    // Only the inner media object is written out, without "dmKind" around it, and its keys keep
    // their order through parsing and writing.
    expect(picture).toMatchObject({ type: 'media', content: '{"kind":"image","url":"data:image/png;base64,AA==","size":2}', authorId: 'bob' });
    expect(picture.media).toEqual({ kind: 'image', url: 'data:image/png;base64,AA==', size: 2 });
    // Arrived without a sealed part: the chat marks it.
    expect(picture.unencrypted).toBe(true);
  });

  it('one message alone: its chat message, none for a reaction', () => {
    expect(directMessageToEventMessage(dm('a', text('un')))?.content).toBe('un');
    // A reaction alone folds to an empty list, whose missing first element is turned into null;
    // undefined would fail this check.
    expect(directMessageToEventMessage(dm('r', reaction('a', '👍')))).toBeNull();
  });
});

describe('deferred media', () => {
  // Both helpers look only inside the "media" object. Unlike the decoder they do not fall back to
  // the whole payload, so top-level "deferred" and "kind" count for nothing. Either the boolean
  // true or the URL prefix is enough, and a numeric kind yields "" without affecting the deferred
  // answer.
  it.each<[string, string, boolean, string]>([
    ['"deferred" true', media({ kind: 'image', url: 'https://x/y', deferred: true }), true, 'image'],
    ['"deferred" the text "true"', media({ kind: 'image', url: 'https://x/y', deferred: 'true' }), false, 'image'],
    ['a "deferred://" URL', media({ kind: ' Video ', url: 'deferred://m1' }), true, 'video'],
    ['a full data URL', media({ kind: 'image', url: 'data:image/png;base64,AA==' }), false, 'image'],
    ['whatever the payload kind', '{"dmKind":"message","media":{"url":"deferred://m1"}}', true, ''],
    ['no "media" key', '{"dmKind":"media","kind":"image","url":"deferred://m1","deferred":true}', false, ''],
    ['not JSON', 'deferred://m1', false, ''],
    ['a numeric kind', media({ kind: 3, url: 'deferred://m1' }), true, ''],
  ])('%s', (_name, payload, deferred, kind) => {
    // Both questions go to one message object, so the second is answered from the payload parsed
    // for the first.
    const message = dm('m', payload);
    expect(isDeferredDirectMessage(message)).toBe(deferred);
    expect(directMediaKind(message)).toBe(kind);
  });

  it('images first, then videos, then the rest, newest first within each', () => {
    const messages = [
      dm('image 10:00', media({ kind: 'image', url: 'deferred://1' }), 0),
      dm('video 11:00', media({ kind: 'video', url: 'deferred://2' }), 60),
      dm('image 12:00', media({ kind: 'image', url: 'deferred://3' }), 120),
      dm('file 13:00', media({ kind: 'file', url: 'deferred://4' }), 180),
    ];
    expect(messages.map(deferredMediaPriority)).toEqual([0, 1, 0, 2]);
    // The copy matters because sort works in place. Equal priorities subtract to 0, which hands
    // the decision to the creation time: image 12:00 goes before image 10:00. The file is the
    // newest of all and still comes last, since 2 is the highest priority number.
    expect([...messages].sort(compareDeferredHydrationPriority).map((m) => m.id)).toEqual(['image 12:00', 'image 10:00', 'video 11:00', 'file 13:00']);
  });
});

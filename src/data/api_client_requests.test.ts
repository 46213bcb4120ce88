// What each endpoint sends and how it reads edge-case answers, against a scriptable server.
import { FormatException } from '../core/errors';
import { type JsonObject } from '../core/json';
import { apiPath, apiRig, setUpApiFaultServer, userJson, type ApiRig } from '../../tests/api_client_rig';
import { failure } from '../../tests/failure';
import { FakeE2ee, fakeSeal, FakeE2eeMedia } from '../../tests/fake_e2ee';
import { json, type RecordedRequest } from '../../tests/fault_server';
import { ChoreTask } from '../models/chore_task';
import type { Files, FileStat } from '../platform/files/files';
import { platform } from '../platform/platform';
import { ApiClient, maxUploadBytes, mediaKindOfMimeType, scopePath } from './api_client';
import { type ApiException } from './api_exception';

/**
 * One server serves the whole file and each test scripts it with rules. Several tests index
 * server.requests from zero right after signedIn, so they count on an empty record at their start
 * and on a sign-in that leaves no request in it.
 */
const fault = setUpApiFaultServer();
const { server } = fault;

/**
 * A function, not a value, because it must look at the record at the moment of the check. With no
 * request recorded it returns undefined despite its type, and the property access after it throws.
 */
const last = (): RecordedRequest => server.requests[server.requests.length - 1];

/**
 * Borrows the type of apiRig's second parameter, so new rig options can be used here without a
 * change. The fixed token 'tok' is the one the upload test expects in its authorization header.
 */
async function signedIn(options: Parameters<typeof apiRig>[1] = {}): Promise<ApiRig> {
  const rig = apiRig(fault.base, options);
  await fault.signIn(rig, { userId: 'me', token: 'tok', refreshToken: 'ref' });
  return rig;
}

/**
 * extra is spread last, so a test can replace a default field as well as add one.
 */
function conversationJson(id: string, extra: JsonObject = {}): JsonObject {
  return { id, friend: userJson('f1'), createdAt: '2025-03-03T09:00:00.000Z', updatedAt: '2025-03-03T09:00:00.000Z', ...extra };
}

/**
 * Builds a message as the backend would answer it: the text appears in sealed form only, under
 * both encryptedPayload and e2ee.ciphertext. A test that sees the plain text therefore knows that
 * the client opened it.
 */
function messageJson(id: string, plaintext: string, kind = 'message'): JsonObject {
  const ciphertext = fakeSeal(plaintext);
  return {
    id,
    conversationId: 'c1',
    senderId: 'me',
    recipientId: 'f1',
    encryptedPayload: ciphertext,
    createdAt: '2025-03-03T09:00:00.000123Z',
    kind,
    e2ee: { keyEpoch: 1, ciphertext, nonce: 'AAAAAAAAAAAAAAAA' },
  };
}

describe('direct messages', () => {
  /** A signed-in rig whose fake encryption service is ready for the conversation c1 with f1. */
  async function ready(): Promise<ApiRig> {
    // The rules are put in place before attach, so that anything attaching asks the server for
    // already has an answer.
    const rig = await signedIn();
    server.when({ path: apiPath('/e2ee/me') }, json(200, { publicKey: 'AAAA', keyId: 'k', backup: 'b' }));
    server.when({ path: apiPath('/conversations/by-friend/f1') }, json(200, { conversation: conversationJson('c1') }));
    // Epoch 1 is current, has a wrapped key and needs no rotation, so a send can go straight out
    // under it. This is where the keyId '1' in the checks below comes from.
    server.when({ path: apiPath('/conversations/c1/e2ee/keys') }, json(200, { currentEpoch: 1, rotationRequired: false, epochs: [{ epoch: 1, wrappedKey: 'w' }] }));
    // Answers with the message it was sent: the body is opened, sealed afresh and returned under
    // its own kind. Comparing the returned payload with the input therefore checks the request on
    // the wire as well as the reading of the answer.
    server.when({ method: 'POST', path: apiPath('/messages') }, (request) => {
      const body = JSON.parse(request.text) as { kind: string };
      return json(201, { message: messageJson('m1', fakeOpenBody(request.text), body.kind) });
    });
    await rig.e2ee.attach('me');
    // Drops whatever attaching sent, so the tests count their own requests alone.
    server.clearRequests();
    return rig;
  }

  // Undoes the fake sealing: decode the base64, then cut the 16 bytes that follow the text. For
  // 'Salut' that is 21 bytes, of which the first 5 are kept.
  function fakeOpenBody(text: string): string {
    const { encryptedPayload } = JSON.parse(text) as { encryptedPayload: string };
    const bytes = Buffer.from(encryptedPayload, 'base64');
    return bytes.subarray(0, bytes.length - 16).toString('utf8');
  }

  // The URL is absolute and has a fragment, while the row that uses it expects the bare path
  // '/uploads/abc.bin' as mediaRef. So neither the host nor the fragment may appear among the
  // clear fields.
  const uploaded = JSON.stringify({
    dmKind: 'media',
    media: { kind: 'image', url: 'http://127.0.0.1:1/uploads/abc.bin#e2ee=k&ext=jpg', size: 2048, mimeType: 'image/jpeg' },
  });

  // Each row gives a title, the payload, the client message id and the clear fields expected. A
  // payload without dmKind counts as 'message', and a media kind of 'document' goes out as 'file'.
  // In the last row the URL is no upload of the backend, so mediaRef and mediaSize are both null.
  it.each([
    ['a text', '{"dmKind":"message","text":"Salut"}', null, { kind: 'message', mediaRef: null }],
    ['a text without a kind', '{"text":"Salut"}', 'cm-1', { kind: 'message', mediaRef: null }],
    ['a reaction', '{"dmKind":"reaction","emoji":"👍","targetId":"m0"}', null, { kind: 'reaction', mediaRef: null }],
    ['an uploaded image', uploaded, 'job_1', { kind: 'image', mediaRef: '/uploads/abc.bin', mediaSize: 2048 }],
    ['a media of another kind, not uploaded', '{"dmKind":"media","media":{"kind":"document","url":"https://x/y.pdf"}}', null, { kind: 'file', mediaRef: null, mediaSize: null }],
  ])('sends %s with only the clear fields it needs', async (_what, payload, clientMessageId, clear) => {
    const rig = await ready();
    const message = await rig.client.sendDirectMessage('f1', payload, clientMessageId);
    expect(message.payload).toBe(payload);
    const post = server.requestsTo({ method: 'POST', path: apiPath('/messages') })[0];
    const body = JSON.parse(post.text) as JsonObject;
    // Comparing the full key list, in order, catches any additional clear field, which
    // toMatchObject below would let through. mediaSize is expected for media rows even when it is
    // null, hence the test for the key and not for its value.
    expect(Object.keys(body)).toEqual([
      'recipientId',
      'encryptedPayload',
      'nonce',
      'keyId',
      'algorithm',
      'clientMessageId',
      'kind',
      'mediaRef',
      ...('mediaSize' in clear ? ['mediaSize'] : []),
    ]);
    expect(body).toMatchObject({ recipientId: 'f1', keyId: '1', algorithm: 'e2ee-v1', clientMessageId, ...clear });
    // The nonce is checked after decoding: 12 bytes, which base64 writes as 16 characters.
    expect(Buffer.from(body.nonce as string, 'base64')).toHaveLength(12);
    expect(post.text).not.toContain('Salut');
  });

  it('refuses a payload that is no JSON object, and raises the refusal of a locked service unchanged', async () => {
    const rig = await ready();
    // Two failures at two stages: 'not json' can't be parsed at all, while '[1]' parses but is an
    // array where an object is required.
    expect(await failure(rig.client.sendDirectMessage('f1', 'not json'))).toBeInstanceOf(FormatException);
    expect(await failure(rig.client.sendDirectMessage('f1', '[1]'))).toBeInstanceOf(TypeError);
    // Detaching locks the service. The payload '{}' that follows is a valid object, so the refusal
    // comes from the service and not from the payload check.
    rig.e2ee.detach();
    const locked = (await failure(rig.client.sendDirectMessage('f1', '{}'))) as ApiException;
    expect(locked.code).toBe('e2ee_locked');
    // Covers all three attempts above: none of them got as far as posting.
    expect(server.requestsTo({ method: 'POST', path: apiPath('/messages') })).toHaveLength(0);
  });

  it('opens every message of a page before reading it; a page without total counts its items', async () => {
    const rig = await ready();
    // The answer leaves out total, so the 2 expected below is the number of items.
    server.when({ path: apiPath('/conversations/c1/messages') }, json(200, { items: [messageJson('m1', '{"text":"a"}'), messageJson('m2', '{"text":"b"}')] }));
    const page = await rig.client.listConversationMessages('c1', true);
    expect(page.items.map((m) => m.payload)).toEqual(['{"text":"a"}', '{"text":"b"}']);
    expect(page.total).toBe(2);
    // The page defaults to 1. latest is sent when true and left out altogether when false, as the
    // second call shows; it never goes out as 'false' in these two requests.
    expect(last().query).toEqual({ page: '1', limit: '40', latest: 'true', lightweight: 'true' });
    await rig.client.listConversationMessages('c1', false, 3);
    expect(last().query).toEqual({ page: '3', limit: '40', lightweight: 'true' });
  });

  it('opens conversation previews and creates the encryption service once, with the client as owner', async () => {
    // Counts runs of the factory. Two listings follow and the count must stay at 1: a second
    // service would start without the state of the first.
    let created = 0;
    const rig = apiRig(fault.base, {
      createE2ee: (client) => {
        created += 1;
        expect(client).toBeInstanceOf(ApiClient);
        return new FakeE2ee(client);
      },
    });
    // The answer holds one item but says total 7, and 7 is what the page must report: counting
    // items is just the fallback. The preview arrives sealed in lastMessageE2ee and must come out
    // opened as lastMessageContent.
    server.when(
      { path: apiPath('/conversations') },
      json(200, { items: [conversationJson('c1', { lastMessageE2ee: { keyEpoch: 1, ciphertext: fakeSeal('{"text":"dernier"}'), nonce: 'n' } })], total: 7 }),
    );
    const page = await rig.client.listConversations();
    await rig.client.listConversations();
    expect(page.items[0].lastMessageContent).toBe('{"text":"dernier"}');
    expect(page.total).toBe(7);
    expect(created).toBe(1);
  });
});

describe('request shapes', () => {
  it('marks a conversation read with neither body nor query, or with the message id as query', async () => {
    const rig = await signedIn();
    // Any path gets a 200 with an empty body, so these calls also show that a success with nothing
    // to parse counts as true.
    server.when({ path: /.*/ }, { kind: 'respond', status: 200, body: '' });
    expect(await rig.client.markConversationRead('c1')).toBe(true);
    // With no body there must be no content-type header either, and without a message id the URL
    // has no query.
    expect([last().method, last().path, last().rawQuery, last().body.length, last().headers['content-type']]).toEqual([
      'PUT',
      apiPath('/conversations/c1/read'),
      '',
      0,
      undefined,
    ]);
    await rig.client.markConversationRead('c1', 'm9');
    expect(last().query).toEqual({ messageId: 'm9' });
    expect(await rig.client.removeFriend('f1')).toBe(true);
  });

  // A null assignee alone can't tell "take the assignee off" from "leave it alone", so the third
  // argument decides. With true, null is sent as assigneeId: null; with false, the key is left
  // out. A null day is left out too. Months count from 0 in Date, so month 2 is written as '03',
  // and the day sent is the local calendar day.
  it.each([
    ['setAssignee without an assignee', [null, null, true], { assigneeId: null }],
    ['an assignee', ['u2', null, true], { assigneeId: 'u2' }],
    ['a day only', [null, new Date(2025, 2, 5), false], { day: '2025-03-05' }],
    ['neither', [null, null, false], {}],
  ] as const)('updates an occurrence with %s', async (_what, [assignee, day, setAssignee], body) => {
    const rig = await signedIn();
    server.when({ path: /.*/ }, json(200, {}));
    await rig.client.updateOccurrence('o1', assignee, day, setAssignee);
    expect([last().method, last().path, last().headers['content-type']]).toEqual(['PUT', apiPath('/planning/occurrences/o1'), 'application/json']);
    expect(JSON.parse(last().text)).toEqual(body);
  });

  it('saves, rates and plans chores on their paths', async () => {
    const rig = await signedIn();
    const task = { id: 't1', title: 'Vaisselle', difficulty: 2, frequencyUnit: 'day', frequencyCount: 1, active: true };
    // One answer carries both a task and a planning, so each call below finds the key it reads and
    // a single rule is enough.
    server.when({ path: /.*/ }, json(200, { task, planning: { weekStart: '2025-03-03', occurrences: [], loads: [] } }));
    const chore = new ChoreTask({ id: '', title: 'Vaisselle' });
    await rig.client.saveTask(chore.toRequest());
    expect([last().method, last().path]).toEqual(['POST', apiPath('/tasks')]);
    // The id argument alone turns the POST into a PUT: the same request object, built from a task
    // with an empty id, is sent both times.
    await rig.client.saveTask(chore.toRequest(), 't1');
    expect([last().method, last().path, JSON.parse(last().text)]).toEqual(['PUT', apiPath('/tasks/t1'), chore.toRequest()]);
    await rig.client.rateTask('t1', 5);
    expect([last().path, JSON.parse(last().text)]).toEqual([apiPath('/tasks/t1/rating'), { difficulty: 5 }]);
    await rig.client.setOccurrenceDone('o1', true);
    expect([last().method, last().path]).toEqual(['POST', apiPath('/planning/occurrences/o1/done')]);
    // Done and not done share one path; the method tells them apart, and the DELETE has no body.
    await rig.client.setOccurrenceDone('o1', false);
    expect([last().method, last().path, last().body.length]).toEqual(['DELETE', apiPath('/planning/occurrences/o1/done'), 0]);
    await rig.client.getPlanning(new Date(2025, 2, 3));
    expect(last().query).toEqual({ week: '2025-03-03' });
    // Shows that the planning answer was cached, under a key holding the week, so each week has an
    // entry of its own.
    expect(await rig.cache.read('GET /planning?week=2025-03-03')).not.toBeNull();
  });

  it('reads an absent or null household as none', async () => {
    const rig = await signedIn();
    // Each of these two rules answers once, in the order they were added: the first call reads an
    // explicit null, the second an answer without the key.
    server.when({ path: apiPath('/household') }, json(200, { household: null }), { times: 1 });
    server.when({ path: apiPath('/household') }, json(200, {}), { times: 1 });
    // A declined invitation answers with no household at all, which is read as null and not as an
    // error.
    server.when({ path: apiPath('/household/invitations/i1') }, json(200, { success: true }));
    expect(await rig.client.getHousehold()).toBeNull();
    expect(await rig.client.getHousehold()).toBeNull();
    expect(await rig.client.answerHouseholdInvitation('i1', false)).toBeNull();
    expect(JSON.parse(last().text)).toEqual({ status: 'declined' });
  });

  it('fails with a type error when a required answer key is missing or of another kind', async () => {
    const rig = await signedIn();
    // Three ways for a 200 to be unusable: the expected key is absent, the value is a number
    // instead of a string, or a list element isn't an object. All surface as TypeError, since the
    // HTTP exchange itself succeeded.
    server.when({ path: apiPath('/friends') }, json(200, { requested: true }));
    server.when({ path: apiPath('/friend-invite') }, json(200, { inviteToken: 42 }));
    server.when({ path: apiPath('/notifications') }, json(200, { items: [1] }));
    expect(await failure(rig.client.addFriend('bob'))).toBeInstanceOf(TypeError);
    expect(await failure(rig.client.getFriendInviteToken())).toBeInstanceOf(TypeError);
    expect(await failure(rig.client.listNotifications())).toBeInstanceOf(TypeError);
  });
});

describe('encryption endpoints', () => {
  it('puts each scope on its path, the id as one segment', async () => {
    expect(scopePath('conv:c1')).toBe('/conversations/c1');
    expect(scopePath('event:e9')).toBe('/events/e9');
    // A prefix other than 'event' falls back to the conversations path. The slash in the id
    // becomes %2F, so the id can't split into two path segments.
    expect(scopePath('other:x/y')).toBe('/conversations/x%2Fy');
    const rig = await signedIn();
    server.when({ path: /.*/ }, json(200, {}));
    await rig.client.getE2eeScopeKeys('conv:c1');
    await rig.client.createE2eeEpoch('conv:c1', 1, [{ recipientId: 'a', recipientKeyId: 'k', wrappedKey: 'w' }]);
    await rig.client.shareE2eeEnvelopes('event:e9', [{ recipientId: 'a', recipientKeyId: 'k', epoch: 2, wrappedKey: 'w' }]);
    await rig.client.requestE2eeKeys('conv:c1');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${apiPath('/conversations/c1/e2ee/keys')}`,
      `POST ${apiPath('/conversations/c1/e2ee/keys')}`,
      `POST ${apiPath('/events/e9/e2ee/envelopes')}`,
      `POST ${apiPath('/conversations/c1/e2ee/request')}`,
    ]);
    // A new epoch names its number once, beside the envelopes. Sharing has no such field, so there
    // each envelope carries its own epoch and one request can mix several.
    expect(JSON.parse(server.requests[1].text)).toEqual({ epoch: 1, envelopes: [{ recipientId: 'a', recipientKeyId: 'k', wrappedKey: 'w' }] });
    expect(JSON.parse(server.requests[2].text)).toEqual({ envelopes: [{ recipientId: 'a', recipientKeyId: 'k', epoch: 2, wrappedKey: 'w' }] });
    expect(server.requests[3].body).toHaveLength(0);
  });

  it('reads envelope pages, user keys and pending scopes strictly', async () => {
    const rig = await signedIn();
    // Answers one call and then gives way to the rule added below. The body has neither nextCursor
    // nor hasMore, which must read as null and false.
    server.when({ path: apiPath('/e2ee/envelopes') }, { kind: 'respond', status: 200, body: '{"items":[]}' }, { times: 1 });
    const empty = await rig.client.listMyE2eeEnvelopes();
    expect([empty.items, empty.nextCursor, empty.hasMore, last().rawQuery]).toEqual([[], null, false, '']);
    // Written as raw text on purpose: JSON.stringify would turn 3.0 into 3, and the point is that
    // a whole number with a decimal part is still read as epoch 3.
    server.when({ path: apiPath('/e2ee/envelopes') }, { kind: 'respond', status: 200, body: '{"items":[{"scope":"conv:c1","epoch":3.0,"wrappedKey":"w"}],"nextCursor":"17","hasMore":true}' });
    const page = await rig.client.listMyE2eeEnvelopes('9');
    expect([page.items[0].epoch, page.nextCursor, page.hasMore, last().query]).toEqual([3, '17', true, { after: '9' }]);

    server.when({ path: apiPath('/e2ee/keys') }, json(200, { items: [{ userId: 'a', publicKey: 'P', keyId: 'K' }] }), { times: 1 });
    // Two users are asked for and one comes back. The result simply has one entry, so callers
    // can't match keys to ids by position.
    expect(await rig.client.getE2eeUserKeys(['a', 'b'])).toEqual([expect.objectContaining({ publicKey: 'P', keyId: 'K' })]);
    // The ids are joined by a comma into one parameter, and the comma is percent-encoded on the
    // wire.
    expect(last().rawQuery).toBe('userIds=a%2Cb');
    expect(last().query).toEqual({ userIds: 'a,b' });
    // The same entry without its userId. A key that can't be tied to a user fails the call instead
    // of being returned.
    server.when({ path: apiPath('/e2ee/keys') }, json(200, { items: [{ publicKey: 'P', keyId: 'K' }] }));
    expect(await failure(rig.client.getE2eeUserKeys(['a']))).toBeInstanceOf(TypeError);

    server.when({ path: apiPath('/e2ee/pending') }, json(200, { scopes: ['conv:c1'] }), { times: 1 });
    expect(await rig.client.getE2eePendingScopes()).toEqual(['conv:c1']);
    server.when({ path: apiPath('/e2ee/pending') }, json(200, { scopes: [1] }));
    expect(await failure(rig.client.getE2eePendingScopes())).toBeInstanceOf(TypeError);
  });

  it('reads a scope state, failing the whole answer for one bad element', async () => {
    const rig = await signedIn();
    // Holds the gaps that are allowed: a member without a public key, an epoch without a wrapped
    // key and no rotationRequired. They read as null, null and false.
    const good = {
      currentEpoch: 2.0,
      members: [{ userId: 'a', publicKey: 'P', keyId: 'K' }, { userId: 'b' }],
      epochs: [{ epoch: 1, wrappedKey: 'w' }, { epoch: 2 }],
      missing: [{ userId: 'b', keyId: 'K2', epoch: 2 }],
    };
    server.when({ path: apiPath('/conversations/c1/e2ee/keys') }, json(200, good), { times: 1 });
    const state = await rig.client.getE2eeScopeKeys('conv:c1');
    expect([state.currentEpoch, state.rotationRequired, state.members[1].publicKey, state.epochs[1].wrappedKey]).toEqual([2, false, null, null]);
    // One member that isn't an object fails the whole answer. Skipping it would hand the caller a
    // member list that looks complete but is too short.
    server.when({ path: apiPath('/conversations/c1/e2ee/keys') }, json(200, { ...good, members: ['a'] }));
    expect(await failure(rig.client.getE2eeScopeKeys('conv:c1'))).toBeInstanceOf(TypeError);
  });

  it('never caches an encryption answer', async () => {
    const rig = await signedIn();
    server.when({ path: apiPath('/e2ee/me') }, json(200, { publicKey: 'P' }));
    await rig.client.getMyE2eeKey();
    // The first answer would be served again here if it had been cached. With all paths now giving
    // 503, seeing that status proves the request had nothing to fall back on.
    server.clearRules();
    server.when({ path: /.*/ }, json(503, {}));
    expect(((await failure(rig.client.getMyE2eeKey())) as ApiException).statusCode).toBe(503);
    // Stops the monitor after the failed call, so that nothing it may have started outlives the
    // test.
    rig.monitor.dispose();
  });
});

describe('uploads', () => {
  // The part before the slash decides for image, video and audio; other types, and an empty one,
  // count as 'file'.
  it.each([
    ['image/heic', 'image'],
    ['video/mp4', 'video'],
    ['audio/mp4', 'audio'],
    ['application/pdf', 'file'],
    ['', 'file'],
  ])('a file of type %j is uploaded as %s', (mimeType, kind) => {
    expect(mediaKindOfMimeType(mimeType)).toBe(kind);
  });

  /** Files whose encrypted upload copies report `encryptedSize` bytes. */
  function sizedFiles(encryptedSize: number): () => Files {
    const real = platform().files;
    // The real object becomes the prototype, so all other file operations still work on the disk
    // and stat alone is replaced.
    const files: Files = Object.create(real) as Files;
    files.stat = async (path: string): Promise<FileStat | null> => {
      const stat = await real.stat(path);
      // Only the encrypted copies, known by their name, report the pretended size; the source file
      // keeps its real one. This reaches the size limit without writing a file that large. A
      // missing file stays null.
      return stat && path.includes('e2ee_upload_') ? { ...stat, size: encryptedSize } : stat;
    };
    return () => files;
  }

  // Writes a file of identical bytes with value 7 to the temporary folder and returns its path.
  // The avatar test looks for a run of that very byte in the request.
  async function plainFile(name: string, bytes = 1000): Promise<string> {
    const path = `${await platform().files.temporaryDirectory()}/${name}`;
    await platform().files.writeBytes(path, new Uint8Array(bytes).fill(7));
    return path;
  }

  it('posts the encrypted copy as "media.bin" after the fields, and deletes the copy', async () => {
    const media = new FakeE2eeMedia();
    const rig = await signedIn({ e2eeMedia: media });
    server.when({ path: apiPath('/conversations/c1/media') }, json(201, { media: { urlPath: '/uploads/u1.bin' } }));
    const upload = await rig.client.uploadConversationMedia('c1', await plainFile('voice_1718.m4a'), 'audio/mp4');
    // Size and name are those of the source file, although the encrypted copy is what gets sent,
    // under the neutral name 'media.bin'.
    expect(upload).toMatchObject({ kind: 'audio', size: 1000, fileName: 'voice_1718.m4a', mimeType: 'audio/mp4' });
    expect(upload.url).toMatch(/^\/uploads\/u1\.bin#e2ee=[A-Za-z0-9_-]{43}&ext=m4a$/);
    const post = last();
    expect(post.headers.authorization).toBe('Bearer tok');
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to one character, so the binary part can't disturb the search and
    // positions in the text equal positions in the body.
    const text = Buffer.from(post.body).toString('latin1');
    const at = (part: string) => text.indexOf(part);
    expect(at('name="encrypted"\r\n\r\ntrue')).toBeGreaterThan(-1);
    // The order matters: with the fields ahead of the file, a server reading the body as a stream
    // knows what is coming before the bytes arrive.
    expect(at('name="kind"\r\n\r\naudio')).toBeGreaterThan(at('name="encrypted"'));
    expect(at('name="file"; filename="media.bin"\r\nContent-Type: application/octet-stream')).toBeGreaterThan(at('name="kind"'));
    expect(post.body.length).toBeGreaterThan(1000 + 17);
    expect(await platform().files.exists(media.written[0])).toBe(false);
  });

  // A kind named by the server wins: 'application/octet-stream' alone would give 'file', but the
  // answer says 'video'. When the kind is null or absent, the guess from the MIME type stands, so
  // 'image/png' gives 'image'.
  it.each([
    [{ kind: 'video' }, 'application/octet-stream', 'video'],
    [{ kind: null }, 'image/png', 'image'],
    [{}, 'image/png', 'image'],
  ])('takes the answer kind %j over the local guess for %s', async (answer, mimeType, kind) => {
    const rig = await signedIn();
    server.when({ path: /.*/ }, json(201, { media: { urlPath: '/uploads/u1.bin', ...answer } }));
    // The name contains backslashes, and 'clip' is expected back: a backslash has to count as a
    // path separator just like a slash.
    const upload = await rig.client.uploadConversationMedia('c1', await plainFile('C:\\Users\\me\\clip'), mimeType);
    expect(upload.kind).toBe(kind);
    expect(upload.fileName).toBe('clip');
  });

  it('raises the status of a failed upload, leaves no temporary file and tells the monitor nothing', async () => {
    const media = new FakeE2eeMedia();
    const rig = await signedIn({ e2eeMedia: media });
    server.when({ path: /.*/ }, json(500, { error: { code: 'internal_error', message: 'Boom' } }));
    const error = (await failure(rig.client.uploadConversationMedia('c1', await plainFile('a.pdf'), 'application/pdf'))) as ApiException;
    expect([error.statusCode, error.code]).toEqual([500, 'internal_error']);
    expect(await platform().files.exists(media.written[0])).toBe(false);
    server.clearRules();
    // A broken connection in place of an HTTP answer. The monitor must still say online
    // afterwards, so a failed upload is not taken as a sign that the server is out of reach.
    server.when({ path: /.*/ }, { kind: 'reset' });
    await failure(rig.client.uploadConversationMedia('c1', await plainFile('b.pdf'), 'application/pdf'));
    expect(rig.monitor.isOnline).toBe(true);
    expect(await platform().files.exists(media.written[1])).toBe(false);
  });

  it('fails a missing file before encrypting anything', async () => {
    const media = new FakeE2eeMedia();
    const rig = await signedIn({ e2eeMedia: media });
    // The source is looked up first. With no file there, no copy is written and no request goes
    // out, as the two checks below confirm.
    await expect(rig.client.uploadConversationMedia('c1', '/tmp/nowhere.jpg', 'image/jpeg')).rejects.toThrow('No such file');
    expect(media.written).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // Tests both sides of the limit: exactly maxUploadBytes is still sent, one byte more is not. The
  // size that counts is that of the encrypted copy, since the source here is 1000 bytes in both
  // rows.
  it.each([
    [maxUploadBytes, true],
    [maxUploadBytes + 1, false],
  ])('an encrypted copy of %i bytes is sent: %s', async (size, sent) => {
    const media = new FakeE2eeMedia();
    const rig = await signedIn({ e2eeMedia: media, files: sizedFiles(size) });
    server.when({ path: /.*/ }, json(201, { media: { urlPath: '/uploads/u1.bin' } }));
    // Not awaited yet, because one row expects success and the other a rejection.
    const outcome = rig.client.uploadConversationMedia('c1', await plainFile('big.mp4'), 'video/mp4');
    if (sent) {
      await outcome;
    } else {
      const error = (await failure(outcome)) as ApiException;
      expect([error.statusCode, error.code, error.message]).toEqual([413, 'media_too_large', 'Ce fichier est trop volumineux (100 Mo maximum).']);
    }
    expect(server.requests).toHaveLength(sent ? 1 : 0);
    // Holds for both rows. The copy must exist before its size can be measured, so even a refused
    // upload has one to delete.
    expect(await platform().files.exists(media.written[0])).toBe(false);
  });

  it('uploads an avatar unchanged under its own name and reads the user', async () => {
    const rig = await signedIn();
    server.when({ path: apiPath('/account/avatar') }, json(200, { user: { ...userJson('me'), avatarUrl: '/uploads/avatars/x.png' } }));
    const path = await plainFile('profile_avatar_1718.png', 10);
    const user = await rig.client.uploadAccountAvatar(path);
    expect(user.avatarUrl).toBe('/uploads/avatars/x.png');
    const text = Buffer.from(last().body).toString('latin1');
    // The ten bytes follow the part header exactly as they are on disk: no encryption, the file's
    // own name, and image/png as the type although the caller passes just a path.
    expect(text).toContain('name="file"; filename="profile_avatar_1718.png"\r\nContent-Type: image/png\r\n\r\n' + '\u0007'.repeat(10));
    expect(text).not.toContain('name="encrypted"');
  });

  it('refuses an avatar over the cap without sending it', async () => {
    const real = platform().files;
    const files: Files = Object.create(real) as Files;
    // Pretends the larger size for every path, since an avatar has no encrypted copy to single
    // out; here the limit applies to the source file itself.
    files.stat = async (path) => {
      const stat = await real.stat(path);
      return stat && { ...stat, size: maxUploadBytes + 1 };
    };
    const rig = await signedIn({ files: () => files });
    const error = (await failure(rig.client.uploadAccountAvatar(await plainFile('a.png', 10)))) as ApiException;
    expect([error.statusCode, error.code]).toEqual([413, 'media_too_large']);
    expect(server.requests).toHaveLength(0);
  });
});

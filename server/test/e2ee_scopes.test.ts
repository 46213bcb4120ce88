// Conversation key scopes over real HTTP and WebSocket: the scope state, epochs, shared envelopes,
// key requests, the envelope sync and the pending list. The server never opens an envelope, so random
// bytes of the envelope's size stand in for them.
import { conversationScope, currentEpoch, isEpochOutdated } from '../src/e2ee/scopes_store';
import { b64 } from './conversations_fixture';
import { befriend, http, openSocket, registerUser, type RegisteredUser, type TestSocket, sharedTestServer } from './harness';

const server = sharedTestServer();

const envelope = (): string => b64(92);

interface Member {
  readonly account: RegisteredUser;
  readonly id: string;
  keyId: string | null;
}

async function member(withKey = true): Promise<Member> {
  const account = await registerUser(server);
  const m: Member = { account, id: account.user.id, keyId: null };
  if (withKey) await newKey(m);
  return m;
}

async function newKey(m: Member): Promise<string> {
  const answer = await http(server, m.account.token).put('/e2ee/me', { publicKey: b64(32), backup: '{"v":1}' });
  expect(answer.status).toBe(200);
  m.keyId = answer.body.keyId;
  return m.keyId!;
}

async function conversation(a: Member, b: Member): Promise<string> {
  await befriend(server, a.account, b.account);
  const answer = await http(server, a.account.token).get('/conversations/by-friend/' + b.id);
  expect(answer.status).toBe(200);
  return answer.body.conversation.id;
}

const api = (m: Member | null) => http(server, m?.account.token);
const keysPath = (conversationId: string) => `/conversations/${conversationId}/e2ee/keys`;
const state = async (m: Member, conversationId: string) => {
  const answer = await api(m).get(keysPath(conversationId));
  expect(answer.status).toBe(200);
  return answer.body;
};

/** Posts an epoch with one new envelope per given member; gives the answer and the envelopes by member id. */
async function postEpoch(by: Member, conversationId: string, epoch: number, recipients: readonly Member[]) {
  const wrapped = new Map(recipients.map((r) => [r.id, envelope()]));
  const answer = await api(by).post(keysPath(conversationId), {
    epoch,
    envelopes: recipients.map((r) => ({ recipientId: r.id, recipientKeyId: r.keyId, wrappedKey: wrapped.get(r.id) })),
  });
  return { answer, wrapped };
}

async function pending(m: Member): Promise<string[]> {
  const answer = await api(m).get('/e2ee/pending');
  expect(answer.status).toBe(200);
  return answer.body.scopes;
}

/** A frame sent to `m` after everything before it: alice's events would have come earlier on the socket. */
async function marker(m: Member, socket: TestSocket): Promise<void> {
  const from = socket.events.length;
  await newKey(m);
  await socket.waitFor('user.updated', (frame) => frame.payload.userId === m.id && socket.events.indexOf(frame) >= from);
}

describe('GET {conversation}/e2ee/keys and POST {conversation}/e2ee/keys', () => {
  test('a new scope lists its members with their keys and nothing else', async () => {
    const alice = await member();
    const bob = await member(false);
    const id = await conversation(alice, bob);
    const body = await state(alice, id);
    expect(body).toEqual({
      scope: 'conv:' + id,
      rotationRequired: false,
      members: expect.arrayContaining([{ userId: alice.id, publicKey: expect.any(String), keyId: alice.keyId }, { userId: bob.id }]),
      epochs: [],
      missing: [],
    });
    expect(body.members).toHaveLength(2);
    expect(body).not.toHaveProperty('currentEpoch');
  });

  test('an epoch gives each member only their own envelope and tells each recipient', async () => {
    const alice = await member();
    const bob = await member();
    const id = await conversation(alice, bob);
    const aliceSocket = await openSocket(server, alice.account.token);
    const bobSocket = await openSocket(server, bob.account.token);

    const { answer, wrapped } = await postEpoch(alice, id, 1, [alice, bob]);
    expect(answer.status).toBe(201);
    const scope = 'conv:' + id;
    for (const socket of [aliceSocket, bobSocket]) {
      await socket.waitFor('e2ee.keys.updated', (frame) => frame.payload.scope === scope && frame.payload.epoch === 1);
    }
    const seenByAlice = await state(alice, id);
    expect(seenByAlice).toMatchObject({ currentEpoch: 1, rotationRequired: false, epochs: [{ epoch: 1, wrappedKey: wrapped.get(alice.id) }], missing: [] });
    const seenByBob = await state(bob, id);
    expect(seenByBob.epochs).toEqual([{ epoch: 1, wrappedKey: wrapped.get(bob.id) }]);
    expect(JSON.stringify(seenByBob)).not.toContain(wrapped.get(alice.id));

    const second = await postEpoch(bob, id, 2, [alice, bob]);
    expect(second.answer.status).toBe(201);
    expect(await state(alice, id)).toMatchObject({ currentEpoch: 2, epochs: [{ epoch: 1 }, { epoch: 2, wrappedKey: second.wrapped.get(alice.id) }] });
    await aliceSocket.close();
    await bobSocket.close();
  });

  test('a member without a key gets no envelope and no event; publishing one asks for a new epoch', async () => {
    const alice = await member();
    const carol = await member(false);
    const id = await conversation(alice, carol);
    const carolSocket = await openSocket(server, carol.account.token);
    expect((await postEpoch(alice, id, 1, [alice])).answer.status).toBe(201);
    await marker(carol, carolSocket);
    expect(carolSocket.events.filter((frame) => frame.type === 'e2ee.keys.updated')).toEqual([]);

    // carol's first key (the marker) cannot open epoch 1: sealing under it would shut her out.
    const body = await state(alice, id);
    expect(body).toMatchObject({ currentEpoch: 1, rotationRequired: true, missing: [{ userId: carol.id, keyId: carol.keyId, epoch: 1 }] });
    expect(isEpochOutdated(server.backend.db, 'conv:' + id, 1)).toBe(true);
    expect((await postEpoch(alice, id, 2, [alice, carol])).answer.status).toBe(201);
    expect(await state(alice, id)).toMatchObject({ currentEpoch: 2, rotationRequired: false });
    expect(isEpochOutdated(server.backend.db, 'conv:' + id, 2)).toBe(false);
    await carolSocket.close();
  });

  test('two members creating the same epoch at once: one wins, the other gets 409', async () => {
    const alice = await member();
    const bob = await member();
    const id = await conversation(alice, bob);
    const answers = await Promise.all([postEpoch(alice, id, 1, [alice, bob]), postEpoch(bob, id, 1, [alice, bob])]);
    expect(answers.map((a) => a.answer.status).sort()).toEqual([201, 409]);
    const loser = answers.find((a) => a.answer.status === 409)!;
    expect(loser.answer.body.error.code).toBe('e2ee_epoch_exists');
    const winner = answers.find((a) => a.answer.status === 201)!;
    expect((await state(bob, id)).epochs).toEqual([{ epoch: 1, wrappedKey: winner.wrapped.get(bob.id) }]);
  });

  describe('bad input changes nothing', () => {
    let alice: Member;
    let bob: Member;
    let carol: Member;
    let id: string;
    let before: unknown;
    beforeAll(async () => {
      alice = await member();
      bob = await member();
      carol = await member();
      id = await conversation(alice, bob);
      expect((await postEpoch(alice, id, 1, [alice, bob])).answer.status).toBe(201);
      before = await state(alice, id);
    });
    afterEach(async () => {
      expect(await state(alice, id)).toEqual(before);
    });

    const good = () => ({ recipientId: alice.id, recipientKeyId: alice.keyId, wrappedKey: envelope() });
    const cases: [string, number, string, () => unknown][] = [
      ['an existing epoch', 409, 'e2ee_epoch_exists', () => ({ epoch: 1, envelopes: [good()] })],
      ['an epoch that skips one', 422, 'invalid_epoch', () => ({ epoch: 3, envelopes: [good()] })],
      ['epoch 0', 400, 'invalid_request', () => ({ epoch: 0, envelopes: [good()] })],
      ['a fractional epoch', 400, 'invalid_request', () => ({ epoch: 2.5, envelopes: [good()] })],
      ['an epoch as text', 400, 'invalid_request', () => ({ epoch: '2', envelopes: [good()] })],
      ['no envelopes', 400, 'invalid_request', () => ({ epoch: 2 })],
      ['an empty list', 400, 'invalid_request', () => ({ epoch: 2, envelopes: [] })],
      ['an envelope that is not an object', 400, 'invalid_request', () => ({ epoch: 2, envelopes: [good(), 'x'] })],
      ['an envelope without recipientId', 400, 'invalid_request', () => ({ epoch: 2, envelopes: [{ ...good(), recipientId: undefined }] })],
      ['a recipientKeyId that is a number', 400, 'invalid_request', () => ({ epoch: 2, envelopes: [{ ...good(), recipientKeyId: 7 }] })],
      ['a 91-byte envelope', 422, 'invalid_wrapped_key', () => ({ epoch: 2, envelopes: [{ ...good(), wrappedKey: b64(91) }] })],
      ['an envelope that is not Base64', 422, 'invalid_wrapped_key', () => ({ epoch: 2, envelopes: [{ ...good(), wrappedKey: '!'.repeat(124) }] })],
      ['a recipient outside the conversation', 422, 'invalid_recipient', () => ({ epoch: 2, envelopes: [good(), { recipientId: carol.id, recipientKeyId: carol.keyId, wrappedKey: envelope() }] })],
      ['an unknown recipient', 422, 'invalid_recipient', () => ({ epoch: 2, envelopes: [{ ...good(), recipientId: 'nobody' }] })],
      ['a key id that is not the member’s current one', 409, 'e2ee_recipient_key_changed', () => ({ epoch: 2, envelopes: [good(), { recipientId: bob.id, recipientKeyId: carol.keyId, wrappedKey: envelope() }] })],
      ['two envelopes for one member', 422, 'duplicate_recipient', () => ({ epoch: 2, envelopes: [good(), good()] })],
      ['17 envelopes', 400, 'invalid_request', () => ({ epoch: 2, envelopes: Array.from({ length: 17 }, good) })],
    ];

    test.each(cases)('%s answers %i %s', async (_name, status, code, body) => {
      const answer = await api(alice).post(keysPath(id), body());
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    });

    test('malformed JSON answers 400 invalid_json', async () => {
      const answer = await api(alice).post(keysPath(id), undefined, { rawBody: '{"epoch":2,', headers: { 'Content-Type': 'application/json' } });
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe('invalid_json');
    });
  });
});

describe('who may touch a scope', () => {
  let alice: Member;
  let bob: Member;
  let carol: Member;
  let id: string;
  beforeAll(async () => {
    alice = await member();
    bob = await member();
    carol = await member();
    id = await conversation(alice, bob);
    await befriend(server, carol.account, alice.account);
    expect((await postEpoch(alice, id, 1, [alice, bob])).answer.status).toBe(201);
  });

  const shareBody = () => ({ envelopes: [{ recipientId: carol.id, recipientKeyId: carol.keyId, epoch: 1, wrappedKey: envelope() }] });
  const calls: [string, (m: Member | null, conversationId: string) => Promise<{ status: number; body: { error: { code: string } } }>][] = [
    ['GET keys', (m, c) => api(m).get(keysPath(c))],
    ['POST keys', (m, c) => api(m).post(keysPath(c), { epoch: 2, envelopes: [{ recipientId: carol.id, recipientKeyId: carol.keyId, wrappedKey: envelope() }] })],
    ['POST envelopes', (m, c) => api(m).post(`/conversations/${c}/e2ee/envelopes`, shareBody())],
    ['POST request', (m, c) => api(m).post(`/conversations/${c}/e2ee/request`)],
  ];

  test.each(calls)('%s: another user’s conversation, an unknown one and a malformed id all answer 404; no token 401', async (_name, call) => {
    for (const conversationId of [id, 'no-such-conversation', encodeURIComponent('../' + id)]) {
      const answer = await call(carol, conversationId);
      expect(answer.status).toBe(404);
      expect(answer.body.error.code).toBe('conversation_not_found');
    }
    expect((await call(null, id)).status).toBe(401);
    expect((await state(alice, id)).epochs).toEqual([{ epoch: 1, wrappedKey: expect.any(String) }]);
  });

  test('event scopes do not exist in this system', async () => {
    for (const answer of [
      await api(alice).get('/events/e9/e2ee/keys'),
      await api(alice).post('/events/e9/e2ee/keys', { epoch: 1, envelopes: [] }),
      await api(alice).post('/events/e9/e2ee/envelopes', { envelopes: [] }),
      await api(alice).post('/events/e9/e2ee/request'),
    ]) {
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
    }
    expect((await api(null).get('/events/e9/e2ee/keys')).status).toBe(401);
  });
});

describe('a member’s new key, sharing earlier epochs and asking for keys', () => {
  test('old envelopes go stale, the scope asks for rotation and is pending until the epoch is shared again', async () => {
    const alice = await member();
    const bob = await member();
    const id = await conversation(alice, bob);
    const scope = 'conv:' + id;
    expect((await postEpoch(alice, id, 1, [alice, bob])).answer.status).toBe(201);
    const bobSocket = await openSocket(server, bob.account.token);
    const oldBobKey = bob.keyId;
    await newKey(bob);

    expect(await state(alice, id)).toMatchObject({
      currentEpoch: 1,
      rotationRequired: true,
      members: expect.arrayContaining([expect.objectContaining({ userId: bob.id, keyId: bob.keyId })]),
      missing: [{ userId: bob.id, keyId: bob.keyId, epoch: 1 }],
    });
    expect((await state(bob, id)).epochs).toEqual([{ epoch: 1 }]);
    expect((await api(bob).get('/e2ee/envelopes')).body.items).toEqual([]);
    expect(await pending(alice)).toContain(scope);
    expect(await pending(bob)).toContain(scope);

    const path = `/conversations/${id}/e2ee/envelopes`;
    const stale = await api(alice).post(path, { envelopes: [{ recipientId: bob.id, recipientKeyId: oldBobKey, epoch: 1, wrappedKey: envelope() }] });
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe('e2ee_recipient_key_changed');

    const shared = envelope();
    const answer = await api(alice).post(path, { envelopes: [{ recipientId: bob.id, recipientKeyId: bob.keyId, epoch: 1, wrappedKey: shared }] });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ stored: 1 });
    await bobSocket.waitFor('e2ee.keys.updated', (frame) => frame.payload.scope === scope);
    expect(await state(bob, id)).toMatchObject({ rotationRequired: false, epochs: [{ epoch: 1, wrappedKey: shared }], missing: [] });
    expect((await api(bob).get('/e2ee/envelopes')).body.items).toEqual([{ scope, epoch: 1, wrappedKey: shared }]);
    expect(await pending(alice)).not.toContain(scope);
    expect(await pending(bob)).not.toContain(scope);

    // Sharing again keeps the envelope bob may already have opened, and tells him nothing.
    const again = await api(alice).post(path, { envelopes: [{ recipientId: bob.id, recipientKeyId: bob.keyId, epoch: 1, wrappedKey: envelope() }] });
    expect(again.body).toEqual({ stored: 0 });
    expect((await state(bob, id)).epochs).toEqual([{ epoch: 1, wrappedKey: shared }]);
    await marker(bob, bobSocket);
    expect(bobSocket.events.filter((frame) => frame.type === 'e2ee.keys.updated')).toHaveLength(1);
    await bobSocket.close();
  });

  test('bad shares answer clearly and store nothing', async () => {
    const alice = await member();
    const bob = await member();
    const carol = await member();
    const id = await conversation(alice, bob);
    expect((await postEpoch(alice, id, 1, [alice])).answer.status).toBe(201);
    const path = `/conversations/${id}/e2ee/envelopes`;
    const toBob = (epoch: unknown = 1) => ({ recipientId: bob.id, recipientKeyId: bob.keyId, epoch, wrappedKey: envelope() });
    const cases: [unknown, number, string][] = [
      [{ envelopes: [toBob(), toBob(2)] }, 422, 'unknown_epoch'],
      [{ envelopes: [toBob(), toBob()] }, 422, 'duplicate_recipient'],
      [{ envelopes: [toBob(), { recipientId: carol.id, recipientKeyId: carol.keyId, epoch: 1, wrappedKey: envelope() }] }, 422, 'invalid_recipient'],
      [{ envelopes: [toBob(), { ...toBob(), epoch: undefined }] }, 400, 'invalid_request'],
      [{ envelopes: [{ ...toBob(), wrappedKey: b64(93) }] }, 422, 'invalid_wrapped_key'],
      [{ envelopes: {} }, 400, 'invalid_request'],
      [{ envelopes: [toBob()], extra: 'x'.repeat(1024 * 1024) }, 413, 'payload_too_large'],
    ];
    for (const [body, status, code] of cases) {
      const answer = await api(alice).post(path, body);
      expect([answer.status, answer.body.error.code]).toEqual([status, code]);
    }
    expect((await state(bob, id)).epochs).toEqual([{ epoch: 1 }]);
  });

  test('a request reaches the other member once per burst, and never the requester', async () => {
    const alice = await member();
    const bob = await member();
    const id = await conversation(alice, bob);
    const scope = 'conv:' + id;
    const aliceSocket = await openSocket(server, alice.account.token);
    const bobSocket = await openSocket(server, bob.account.token);
    const path = `/conversations/${id}/e2ee/request`;
    const first = await api(bob).post(path);
    expect(first.status).toBe(200);
    await aliceSocket.waitFor('e2ee.keys.requested', (frame) => frame.payload.scope === scope && frame.payload.userId === bob.id);
    expect((await api(bob).post(path)).status).toBe(200);
    await marker(alice, aliceSocket);
    await marker(bob, bobSocket);
    expect(aliceSocket.events.filter((frame) => frame.type === 'e2ee.keys.requested')).toHaveLength(1);
    expect(bobSocket.events.filter((frame) => frame.type === 'e2ee.keys.requested')).toEqual([]);
    await aliceSocket.close();
    await bobSocket.close();
  });
});

describe('GET /e2ee/envelopes', () => {
  test('lists only the caller’s envelopes, oldest first, in pages that continue where the last one ended', async () => {
    const alice = await member();
    const bob = await member();
    const carol = await member();
    const withBob = await conversation(alice, bob);
    const withCarol = await conversation(alice, carol);
    const expected: { scope: string; epoch: number; wrappedKey: string }[] = [];
    const bobExpected: typeof expected = [];
    for (const [id, epoch, other] of [
      [withBob, 1, bob],
      [withCarol, 1, carol],
      [withBob, 2, bob],
      [withCarol, 2, carol],
      [withBob, 3, bob],
    ] as const) {
      const { answer, wrapped } = await postEpoch(alice, id, epoch, [alice, other]);
      expect(answer.status).toBe(201);
      expected.push({ scope: 'conv:' + id, epoch, wrappedKey: wrapped.get(alice.id)! });
      if (other === bob) bobExpected.push({ scope: 'conv:' + id, epoch, wrappedKey: wrapped.get(bob.id)! });
    }

    const all = await api(alice).get('/e2ee/envelopes');
    expect(all.body).toEqual({ items: expected, nextCursor: expect.any(String), hasMore: false });
    expect((await api(bob).get('/e2ee/envelopes')).body.items).toEqual(bobExpected);

    const pages: unknown[][] = [];
    let cursor: string | undefined;
    let hasMore = true;
    while (hasMore) {
      const answer = await api(alice).get('/e2ee/envelopes?limit=2' + (cursor ? '&after=' + encodeURIComponent(cursor) : ''));
      expect(answer.status).toBe(200);
      expect(typeof answer.body.nextCursor).toBe('string');
      pages.push(answer.body.items);
      cursor = answer.body.nextCursor;
      hasMore = answer.body.hasMore;
    }
    expect(pages).toEqual([expected.slice(0, 2), expected.slice(2, 4), expected.slice(4)]);
    // At the end the cursor stays where it was, so the next sync only sees what is new.
    const end = await api(alice).get('/e2ee/envelopes?after=' + cursor);
    expect(end.body).toEqual({ items: [], nextCursor: cursor, hasMore: false });
    const { wrapped } = await postEpoch(alice, withCarol, 3, [alice, carol]);
    const next = await api(alice).get('/e2ee/envelopes?after=' + cursor);
    expect(next.body.items).toEqual([{ scope: 'conv:' + withCarol, epoch: 3, wrappedKey: wrapped.get(alice.id) }]);
  });

  test('a user without any envelope gets an empty page without a cursor', async () => {
    const dave = await member(false);
    expect((await api(dave).get('/e2ee/envelopes')).body).toEqual({ items: [], hasMore: false });
  });

  test.each([
    ['a cursor that is not one', '/e2ee/envelopes?after=abc'],
    ['a negative cursor', '/e2ee/envelopes?after=-1'],
    ['limit 0', '/e2ee/envelopes?limit=0'],
    ['limit 501', '/e2ee/envelopes?limit=501'],
  ])('%s answers 400', async (_name, path) => {
    const dave = await member();
    const answer = await api(dave).get(path);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_request');
  });

  test('no token is refused', async () => {
    expect((await api(null).get('/e2ee/envelopes')).status).toBe(401);
    expect((await api(null).get('/e2ee/pending')).status).toBe(401);
  });
});

describe('the epoch checks of sending', () => {
  test('currentEpoch and isEpochOutdated follow the scope', async () => {
    const alice = await member();
    const bob = await member();
    const id = await conversation(alice, bob);
    const db = server.backend.db;
    const scope = conversationScope(id);
    expect(currentEpoch(db, scope)).toBeNull();
    expect(isEpochOutdated(db, scope, 1)).toBe(true);
    await postEpoch(alice, id, 1, [alice, bob]);
    await postEpoch(bob, id, 2, [alice, bob]);
    expect(currentEpoch(db, scope)).toBe(2);
    expect([1, 2, 3].map((epoch) => isEpochOutdated(db, scope, epoch))).toEqual([true, false, true]);
    await newKey(bob);
    expect(isEpochOutdated(db, scope, 2)).toBe(true);
  });
});

describe('account deletion', () => {
  test('takes the scopes of the deleted user’s conversations along and leaves the others intact', async () => {
    const alice = await member();
    const bob = await member();
    const carol = await member();
    const withBob = await conversation(alice, bob);
    const withCarol = await conversation(alice, carol);
    await postEpoch(alice, withBob, 1, [alice, bob]);
    const { wrapped } = await postEpoch(alice, withCarol, 1, [alice, carol]);
    await newKey(carol);
    expect(await pending(alice)).toEqual(['conv:' + withCarol]);

    expect((await api(bob).post('/account/delete', {})).status).toBe(200);
    expect((await api(alice).get(keysPath(withBob))).status).toBe(404);
    expect((await api(alice).get('/e2ee/envelopes')).body.items).toEqual([{ scope: 'conv:' + withCarol, epoch: 1, wrappedKey: wrapped.get(alice.id) }]);
    expect((await api(carol).post('/account/delete', {})).status).toBe(200);
    expect(await pending(alice)).toEqual([]);
    expect((await api(alice).get('/e2ee/envelopes')).body.items).toEqual([]);
  });
});

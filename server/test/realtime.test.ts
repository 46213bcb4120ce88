/*
 * Exercises the server's WebSocket endpoint over real connections: the opening token frame, focus
 * reports, who receives which events, presence, and the moments when the server must close a
 * socket. The tests share one server, and those that need users register fresh ones, so state left
 * in the hub by one test does not disturb the next. A raw socket has to send its own token frame
 * first, while openSocket is handed the token. Effects with no frame to wait for are polled
 * straight from the hub through waitUntil.
 */
import { signAccessToken } from '../src/auth/tokens';
import { befriend, http, openRawSocket, openSocket, registerUser, sharedTestServer, startTestServer, type RegisteredUser, type TestServer } from './harness';

/**
 * The short limit keeps the test that sends no token quick. It also binds the other raw sockets
 * here, which must send their token within 300 ms of opening.
 */
const server = sharedTestServer({ realtimeAuthTimeoutMs: 300 });

/**
 * Decodes the middle part of the token without checking its signature, which is enough to read
 * back claims the server issued. The exp claim is in seconds.
 */
function sessionOf(token: string): { sub: string; sid: string; exp: number } {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

test('a good token frame gets "realtime.connected" in the frame form the app reads', async () => {
  const alice = await registerUser(server);
  const socket = await openRawSocket(server);
  socket.send(JSON.stringify({ token: alice.token }));
  const frame = await socket.waitFor('realtime.connected');
  // Comparing the sorted key list fails on an extra key as well as on a missing one.
  expect(Object.keys(frame).sort()).toEqual(['createdAt', 'payload', 'type']);
  expect(frame.payload).toEqual({ userId: alice.user.id });
  // Only the exact toISOString form survives this round trip: "2026-03-30T00:00:00Z" would come
  // back with ".000Z" and fail.
  expect(new Date(frame.createdAt).toISOString()).toBe(frame.createdAt);
  await socket.close();
});

describe('a socket without a valid token is closed', () => {
  // Each row is a function of the token because the user is registered only inside the test. The
  // expired token is issued 600 seconds ago with a lifetime of 60, so it ran out 540 seconds ago,
  // and its signing key is the right one. The binary row carries a good token, so there the kind
  // of frame alone is the reason for the refusal.
  test.each<[string, (token: string) => string | Buffer]>([
    ['a wrong token', () => JSON.stringify({ token: 'not-a-token' })],
    ['an expired token', (token) => JSON.stringify({ token: signAccessToken(server.settings.jwtSecret, sessionOf(token), 60, Math.floor(Date.now() / 1000) - 600) })],
    ['a token signed with another key', (token) => JSON.stringify({ token: signAccessToken('x'.repeat(40), sessionOf(token), 600) })],
    ['a token that is not a text', () => JSON.stringify({ token: 12 })],
    ['a frame without a token', () => JSON.stringify({ type: 'conversation.chat_focus', conversationId: 'c', isFocused: true })],
    ['a frame that is not JSON', () => 'hello'],
    ['a binary frame', (token) => Buffer.from(JSON.stringify({ token }))],
  ])('%s', async (_what, frame) => {
    const alice = await registerUser(server);
    const socket = await openRawSocket(server);
    const data = frame(alice.token);
    // The cast below changes only the type. The same send runs and receives the Buffer, which
    // makes it a binary frame.
    if (typeof data === 'string') socket.send(data);
    else (socket as unknown as { send(data: Buffer): void }).send(data);
    expect((await socket.closed).code).toBe(4401);
    // Checked after the close, so no frame of any kind may have arrived before it,
    // "realtime.connected" included.
    expect(socket.events).toEqual([]);
    expect(server.backend.hub.isOnline(alice.user.id)).toBe(false);
  });

  test('no token frame in time', async () => {
    const socket = await openRawSocket(server);
    const closed = await socket.closed;
    expect(closed).toEqual({ code: 4401, reason: 'token frame expected' });
  });
});

test('"ping" is tolerated before and after the token, and the socket stays up', async () => {
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const socket = await openRawSocket(server);
  // Plain "ping" is not JSON either, yet it must not count as a failed token frame the way "hello"
  // does above.
  socket.send('ping');
  socket.send(JSON.stringify({ token: alice.token }));
  await socket.waitFor('realtime.connected');
  socket.send('ping');
  // Once the token is accepted, unreadable text and unknown types are ignored instead of closing
  // the socket.
  socket.send('not json at all');
  socket.send(JSON.stringify({ type: 'something.else' }));
  // The friendship comes after the odd frames, so its event proves that the socket is still open
  // and still receives events.
  await befriend(server, bob, alice);
  await socket.waitFor('friend.added');
  await socket.close();
});

test('focus reports are kept per socket and forgotten with it', async () => {
  const alice = await registerUser(server);
  const hub = server.backend.hub;
  const first = await openSocket(server, alice.token);
  const second = await openSocket(server, alice.token);
  first.send(JSON.stringify({ type: 'conversation.chat_focus', conversationId: 'conv-1', isFocused: true }));
  second.send(JSON.stringify({ type: 'conversation.chat_focus', conversationId: 'conv-2', isFocused: true }));
  // Neither this report nor the next may set a focus: this id contains a space, and the next
  // isFocused is a text instead of a boolean.
  second.send(JSON.stringify({ type: 'conversation.chat_focus', conversationId: 'conv-bad id', isFocused: true }));
  second.send(JSON.stringify({ type: 'conversation.chat_focus', conversationId: 'conv-3', isFocused: 'yes' }));
  // Reports get no answer, so the hub is polled. Both conversations must be focused at once, which
  // shows that the second socket's report does not replace the first one's.
  await waitUntil(() => hub.isConversationFocused(alice.user.id, 'conv-1') && hub.isConversationFocused(alice.user.id, 'conv-2'));
  expect(hub.isConversationFocused(alice.user.id, 'conv-3')).toBe(false);
  expect(hub.isConversationFocused(alice.user.id, 'conv-bad id')).toBe(false);
  first.send(JSON.stringify({ type: 'conversation.chat_focus', conversationId: 'conv-1', isFocused: false }));
  await waitUntil(() => !hub.isConversationFocused(alice.user.id, 'conv-1'));
  // No isFocused false is sent for conv-2, so its focus can only go away through the close itself.
  await second.close();
  await waitUntil(() => !hub.isConversationFocused(alice.user.id, 'conv-2'));
  await first.close();
});

test('every socket of a user gets the user’s events, and no one else’s socket does', async () => {
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  const carol = await registerUser(server);
  const sockets = await Promise.all([openSocket(server, alice.token), openSocket(server, alice.token)]);
  const carolSocket = await openSocket(server, carol.token);
  await http(server, bob.token).post('/friends', { identifier: alice.user.username });
  for (const socket of sockets) await socket.waitFor('friend_request.created');
  // Checked last, when both of Alice's sockets already have the event and a stray copy for Carol
  // would have been sent too.
  await carolSocket.expectNo('friend_request.created');
});

test('presence: a friend sees "online" while a socket is open and is told of the change', async () => {
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  await befriend(server, alice, bob);
  // Bob connects first so that he is listening when Alice comes online.
  const bobSocket = await openSocket(server, bob.token);
  const aliceSocket = await openSocket(server, alice.token);
  await bobSocket.waitFor('user.updated', (frame) => frame.payload.userId === alice.user.id);
  expect((await http(server, bob.token).get('/friends')).body.items[0].status).toBe('online');
  await aliceSocket.close();
  // The first frame told of Alice coming online, so the second is awaited before the list is read
  // again. Right after the close the server may not have processed it yet.
  await waitUntil(() => bobSocket.events.filter((frame) => frame.type === 'user.updated').length >= 2);
  expect((await http(server, bob.token).get('/friends')).body.items[0].status).toBe('offline');
});

describe('a socket does not outlive what it was opened with', () => {
  test('it is closed with 4401 when its access token expires, gets events until then, and a fresh token opens a new one', async () => {
    // Needs a server of its own, since a lifetime of two seconds would expire the tokens of the
    // other tests.
    const short = await startTestServer({ accessTokenTtlSeconds: 2 });
    try {
      const alice = await registerUser(short);
      const bob = await registerUser(short);
      // Seconds to milliseconds, to compare with Date.now() below.
      const expiresAtMs = sessionOf(alice.token).exp * 1000;
      const socket = await openSocket(short, alice.token);
      const bobSocket = await openSocket(short, bob.token);
      await befriend(short, bob, alice);
      await socket.waitFor('friend.added');
      // Bounded, so that a socket left open fails the test and still lets the server close.
      const closed = await within(socket.closed, 3500);
      const closedAt = Date.now();
      expect(closed).toEqual({ code: 4401, reason: 'token expired' });
      // The close must fall in the second that starts at expiry: for exp 1000, from 1000000 up to
      // but not including 1001000 ms.
      expect(closedAt).toBeGreaterThanOrEqual(expiresAtMs);
      expect(closedAt).toBeLessThan(expiresAtMs + 1000);
      expect(short.backend.hub.connectionsOf(alice.user.id)).toHaveLength(0);
      // Bob's socket, opened a moment later with its own token, has its own deadline.
      expect((await within(bobSocket.closed, 3500)).code).toBe(4401);
      // The sessions themselves go on: a refresh gives a token that opens a socket again.
      const [aliceRenewed, bobRenewed] = await Promise.all(
        [alice, bob].map((user) => http(short).post('/auth/refresh', { refreshToken: user.refreshToken })),
      );
      expect([aliceRenewed.status, bobRenewed.status]).toEqual([200, 200]);
      const again = await openSocket(short, aliceRenewed.body.token);
      // Bob's rename reaches Alice because they are friends, so the new socket is shown to receive
      // events and not merely to open.
      expect((await http(short, bobRenewed.body.token).put('/account/me', { displayName: 'Bob Again' })).status).toBe(200);
      await again.waitFor('user.updated', (frame) => frame.payload.userId === bob.user.id);
      await again.close();
    } finally {
      await short.close();
    }
  });

  // Each row gives the act that ends the session and whether the user's other login survives it.
  // Reuse ends one session, deletion ends both.
  test.each<[string, (target: TestServer, user: RegisteredUser, other: { token: string; refreshToken: string }) => Promise<void>, boolean]>([
    ['the refresh token of its session is reused', async (target, user) => {
      const first = await http(target).post('/auth/refresh', { refreshToken: user.refreshToken });
      expect((await http(target).post('/auth/refresh', { refreshToken: first.body.refreshToken })).status).toBe(200);
      // The old token is presented after its successor has itself been exchanged, and that order
      // is what gets it answered as reused.
      expect((await http(target).post('/auth/refresh', { refreshToken: user.refreshToken })).body.error.code).toBe('refresh_token_reused');
    }, true],
    ['the account is deleted', async (target, user) => {
      expect((await http(target, user.token).post('/account/delete', {})).status).toBe(200);
    }, false],
  ])('it is closed with 4401 when %s', async (_what, end, otherSessionStays) => {
    const carol = await registerUser(server);
    const dan = await registerUser(server);
    // A second login gives Carol a second session, so her two sockets hang on different sessions.
    const login = await http(server).post('/auth/login', { email: carol.email, password: carol.password });
    const socket = await openSocket(server, carol.token);
    const otherSession = await openSocket(server, login.body.token);
    const danSocket = await openSocket(server, dan.token);
    await end(server, carol, login.body);
    expect((await socket.closed).code).toBe(4401);
    if (otherSessionStays) {
      expect(server.backend.hub.connectionsOf(carol.user.id)).toHaveLength(1);
      // A count of one does not show that the connection works, so an event is sent through it as
      // well.
      await http(server, dan.token).post('/friends', { identifier: carol.user.username });
      await otherSession.waitFor('friend_request.created');
    } else {
      expect((await otherSession.closed).code).toBe(4401);
    }
    expect(server.backend.hub.connectionsOf(dan.user.id)).toHaveLength(1);
    await danSocket.close();
  });
});

test('a plain GET of the socket address answers a JSON error', async () => {
  // An ordinary request without upgrade headers.
  const answer = await http(server).get('/ws');
  expect(answer.status).toBe(426);
  expect(answer.body.error.code).toBe('upgrade_required');
});

/**
 * Settles like the given promise or rejects after the limit. The promise itself is not cancelled,
 * and a timer that fires after the race is decided has no effect.
 */
function within<T>(promise: Promise<T>, timeoutMs: number): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`Not settled within ${timeoutMs} ms`)), timeoutMs)),
  ]);
}

/**
 * Tests the condition before looking at the clock, so one that already holds returns without a
 * delay. Otherwise it retries every 10 ms and throws once the limit has passed.
 */
async function waitUntil(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

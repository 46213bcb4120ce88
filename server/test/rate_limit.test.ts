/*
 * Starts servers with small request limits and checks at which request the first 429 comes, so the
 * numbers in each test include its sign-ups. One limit counts per signed-in user, or per address
 * when there is no valid bearer; the other counts everything an address sends. A test about one of
 * them sets the other to 1000, so that only the limit under test can refuse. The last test needs
 * no server and reads the limits from the settings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from '../src/core/settings';
import { http, registerUser, startTestServer, type HttpAnswer, type RegisteredUser, type TestServer } from './harness';
import { openRawConnection } from './raw_http';

// Each test has a server of its own: the counts start from nothing, and sign-ups count too.
let server: TestServer | null = null;
afterEach(async () => {
  // The settings test starts no server, hence the optional call. Setting the variable back to null
  // keeps a closed server from being closed again after such a test.
  await server?.close();
  server = null;
});

/**
 * Call it once per test: the shared variable holds one server, and that is the one closed
 * afterwards.
 */
async function serverWith(overrides: Partial<Settings> = {}): Promise<TestServer> {
  server = await startTestServer(overrides);
  return server;
}

function expectLimited(answer: HttpAnswer): void {
  expect([answer.status, answer.body]).toEqual([429, { error: { code: 'rate_limited', message: expect.any(String) } }]);
  // A missing header gives null, which Number turns into 0, so the lower bound of 1 catches that
  // case too.
  const wait = Number(answer.headers.get('retry-after'));
  expect(Number.isInteger(wait) && wait >= 1 && wait <= 60).toBe(true);
}

/**
 * Sends one request after the other, so the position of a status in the list tells which request
 * it answers.
 */
async function times(count: number, send: () => Promise<HttpAnswer>): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i++) statuses.push((await send()).status);
  return statuses;
}

test('a signed-in user is counted on their own: the request after their limit answers 429 on any endpoint, others go on', async () => {
  const server = await serverWith({ rateLimitPerMinute: 5, rateLimitPerAddressPerMinute: 1000 });
  const alice = await registerUser(server);
  const bob = await registerUser(server);
  // All five pass although Alice has signed up just before: a sign-up carries no bearer, so it
  // counts for the address and not for her.
  expect(await times(5, () => http(server, alice.token).get('/auth/me'))).toEqual([200, 200, 200, 200, 200]);
  expectLimited(await http(server, alice.token).get('/auth/me'));
  expectLimited(await http(server, alice.token).get('/friends'));
  // The limit is applied before the path is looked up: this would otherwise be a 404.
  expectLimited(await http(server, alice.token).get('/no-such-endpoint'));
  // A refused request changes nothing.
  expectLimited(await http(server, alice.token).post('/friends', { identifier: bob.user.username }));
  // Bob, from the same address, has his whole allowance.
  expect(await times(3, () => http(server, bob.token).get('/friend-requests'))).toEqual([200, 200, 200]);
  // Bob's list is still empty, so the refused friend request never reached him. This is his fourth
  // request, within his five.
  expect((await http(server, bob.token).get('/friend-requests')).body.items).toEqual([]);
});

test('requests without a valid bearer are counted by address, a forged bearer among them', async () => {
  const server = await serverWith({ rateLimitPerMinute: 4, rateLimitPerAddressPerMinute: 1000 });
  const alice = await registerUser(server);
  // Alice's sign-up was the first of the four requests without a bearer, so only three more pass.
  expect(await times(3, () => http(server).get('/meta/version'))).toEqual([200, 200, 200]);
  expectLimited(await http(server).get('/meta/version'));
  // The password is right, yet the answer is 429: logging in carries no bearer and shares the
  // count that is used up.
  expectLimited(await http(server).post('/auth/login', { email: alice.email, password: alice.password }));
  // A made-up token gets no count of its own.
  expectLimited(await http(server, 'forged.' + alice.token.split('.')[1] + '.x').get('/auth/me'));
  // The signed-in user is not held back by the address's anonymous count.
  expect((await http(server, alice.token).get('/auth/me')).status).toBe(200);
});

test('a refused WebSocket upgrade answers 429 and its connection closes', async () => {
  const server = await serverWith({ rateLimitPerMinute: 1, rateLimitPerAddressPerMinute: 1000 });
  // Nobody signs up in this test, so this request is the whole allowance of one and the upgrade is
  // the first to be refused.
  expect((await http(server).get('/meta/version')).status).toBe(200);
  const upgrade = [
    'GET /api/v1/ws HTTP/1.1',
    'Host: 127.0.0.1',
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: ' + Buffer.alloc(16, 1).toString('base64'),
  ];
  const connection = await openRawConnection(server);
  connection.write(upgrade.join('\r\n') + '\r\n\r\n');
  // This settles even if the server never closes: the helper destroys the socket after 3000 ms. A
  // close within 1000 ms can therefore only come from the server's side.
  const { answer, closedAt } = await connection.closed;
  expect([answer.status, answer.body]).toEqual([429, { error: { code: 'rate_limited', message: expect.any(String) } }]);
  expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  // Closed by the server at once, not left open until the client gives up.
  expect(closedAt - connection.lastWriteAt).toBeLessThan(1000);
});

test('one address is limited as a whole, whoever signs its requests', async () => {
  const server = await serverWith({ rateLimitPerMinute: 1000, rateLimitPerAddressPerMinute: 10 });
  const users: RegisteredUser[] = [await registerUser(server), await registerUser(server)];
  // Two sign-ups and eight requests are the address's ten.
  for (const user of users) expect(await times(4, () => http(server, user.token).get('/auth/me'))).toEqual([200, 200, 200, 200]);
  // The eleventh request from the address. Each user has sent only four of their own 1000, so it
  // is the address limit that refuses.
  expectLimited(await http(server, users[0].token).get('/auth/me'));
  expectLimited(await http(server, users[1].token).get('/auth/me'));
  expectLimited(await http(server).get('/meta/version'));
});

test('under the default limits, a burst like the app at start is never refused', async () => {
  const server = await serverWith();
  const alice = await registerUser(server);
  const paths = ['/auth/me', '/conversations', '/friends', '/friend-requests', '/notifications', '/household', '/account/media', '/e2ee/me'];
  // 20 rounds of 8 paths are 160 requests at once, well under 1200. The call to flat turns the 20
  // lists of promises into one list for Promise.all.
  const answers = await Promise.all(Array.from({ length: 20 }, () => paths.map((path) => http(server, alice.token).get(path))).flat());
  expect(answers.filter((answer) => answer.status === 429)).toEqual([]);
});

test('defaults: 1200 requests a minute per user (or per address without a bearer), 12000 per address; both can be set', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvo-rate-limit-test-'));
  try {
    // The variables are passed as an argument, so the environment of the test process plays no
    // part in the defaults.
    expect(loadSettings({ RUVO_DATA_DIR: dataDir })).toMatchObject({ rateLimitPerMinute: 1200, rateLimitPerAddressPerMinute: 12000 });
    expect(loadSettings({ RUVO_DATA_DIR: dataDir, RUVO_RATE_LIMIT_PER_MINUTE: '60', RUVO_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '600' })).toMatchObject({
      rateLimitPerMinute: 60,
      rateLimitPerAddressPerMinute: 600,
    });
    // Zero is rejected when the settings are loaded; it is not a way to switch the limit off.
    expect(() => loadSettings({ RUVO_DATA_DIR: dataDir, RUVO_RATE_LIMIT_PER_MINUTE: '0' })).toThrow();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

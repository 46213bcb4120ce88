// A refresh retried because its answer was lost keeps the session: within the leeway the same
// successor comes back; past it, or once the successor was used, the reuse still ends the session.
import { http, openSocket, registerUser, sharedTestServer, startTestServer, type RegisteredUser, type TestServer } from './harness';

/**
 * Reads "sid" from the payload without checking the signature, to compare which session two tokens
 * belong to.
 */
function sessionIdOf(token: string): string {
  return (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { sid: string }).sid;
}

const server = sharedTestServer();

/**
 * Flattens success and failure into one shape. On a refusal the two tokens are undefined whatever
 * their declared type, so check the status first; on success there is no error object and the code
 * is undefined.
 */
async function refresh(target: TestServer, refreshToken: string): Promise<{ status: number; token: string; refreshToken: string; code: string | undefined }> {
  const answer = await http(target).post('/auth/refresh', { refreshToken });
  return { status: answer.status, token: answer.body.token, refreshToken: answer.body.refreshToken, code: answer.body.error?.code };
}

/**
 * Serves as a probe for the session: 200 while it lives, 401 once it has been ended, even though
 * the token itself has not run out.
 */
async function meStatus(target: TestServer, token: string): Promise<number> {
  return (await http(target, token).get('/auth/me')).status;
}

/** A second sign-in of the user, which no refresh of the first session may touch. */
async function otherSession(target: TestServer, user: RegisteredUser): Promise<{ token: string; refreshToken: string }> {
  return (await http(target).post('/auth/login', { email: user.email, password: user.password })).body;
}

test('a retry within the leeway gets the same successor and a working access token; the session and its socket go on', async () => {
  // Pins the default that this server runs with. The tests below use tokens twice within moments
  // and rest on that being well inside 30 seconds.
  expect(server.settings.refreshReuseLeewaySeconds).toBe(30);
  const alice = await registerUser(server);
  const socket = await openSocket(server, alice.token);
  const first = await refresh(server, alice.refreshToken);
  expect(first.status).toBe(200);
  const retry = await refresh(server, alice.refreshToken);
  expect(retry.status).toBe(200);
  // The second use hands out the stored successor again and makes no further token, so a client
  // that lost the first answer and one that received it end up with the same token.
  expect(retry.refreshToken).toBe(first.refreshToken);
  expect(sessionIdOf(retry.token)).toBe(sessionIdOf(alice.token));
  // A refresh does not cancel earlier access tokens: the original, the first and the retried one
  // all work side by side.
  for (const token of [alice.token, first.token, retry.token]) expect(await meStatus(server, token)).toBe(200);
  // The stored successor works once, as any refresh token.
  const next = await refresh(server, retry.refreshToken);
  expect(next.status).toBe(200);
  // Using the successor moves the chain one step on, so this token must be a new one.
  expect(next.refreshToken).not.toBe(first.refreshToken);
  await socket.expectNo('anything', 50);
  // Looks at the server's side as well: the connection is still registered for the user, not
  // merely silent.
  expect(server.backend.hub.connectionsOf(alice.user.id)).toHaveLength(1);
  await socket.close();
});

test('parallel uses of one refresh token (a retry overtaking the first) all get the same successor', async () => {
  const bob = await registerUser(server);
  // All five start before any has answered, so they compete for the same token, and whichever
  // comes first must settle the successor for the others.
  const answers = await Promise.all(Array.from({ length: 5 }, () => refresh(server, bob.refreshToken)));
  expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
  // A Set drops duplicates, so size 1 means that the five answers carry one and the same token.
  expect(new Set(answers.map((answer) => answer.refreshToken)).size).toBe(1);
  expect((await refresh(server, answers[0].refreshToken)).status).toBe(200);
});

test('once the successor has been used, the old token again is a copy: the session ends, other sessions do not', async () => {
  const carol = await registerUser(server);
  const other = await otherSession(server, carol);
  const socket = await openSocket(server, carol.token);
  const first = await refresh(server, carol.refreshToken);
  // The chain is now two steps long: the original token, its successor, and the successor's
  // successor. Using the middle one proves that the client received the first answer.
  const second = await refresh(server, first.refreshToken);
  expect(second.status).toBe(200);
  // This happens well within the 30 seconds, so it is the used successor, not the time, that makes
  // the old token count as a copy.
  const copy = await refresh(server, carol.refreshToken);
  expect(copy).toMatchObject({ status: 401, code: 'refresh_token_reused' });
  expect((await socket.closed).code).toBe(4401);
  for (const token of [carol.token, first.token, second.token]) expect(await meStatus(server, token)).toBe(401);
  // The newest token was never used, but it belongs to the ended session and goes with it.
  expect((await refresh(server, second.refreshToken)).status).toBe(401);
  expect(await meStatus(server, other.token)).toBe(200);
  expect((await refresh(server, other.refreshToken)).status).toBe(200);
});

test('the database holds digests only: neither the token nor its successor is stored in clear', async () => {
  const dan = await registerUser(server);
  const first = await refresh(server, dan.refreshToken);
  // Makes the server repeat the successor before the table is read, so the check also covers
  // whatever it keeps for giving the same token out again.
  await refresh(server, dan.refreshToken);
  const dump = JSON.stringify(server.backend.db.prepare('SELECT * FROM refresh_tokens').all());
  for (const token of [dan.refreshToken, first.refreshToken]) expect(dump).not.toContain(token);
});

describe('past the leeway', () => {
  let short: TestServer;
  beforeAll(async () => {
    // One second of leeway allows a test to wait it out; the shared server with its 30 would take
    // too long.
    short = await startTestServer({ refreshReuseLeewaySeconds: 1 });
  });
  afterAll(async () => {
    await short.close();
  });

  test('a reuse revokes the whole session and closes its socket, as before; another session goes on', async () => {
    const erin = await registerUser(short);
    const other = await otherSession(short, erin);
    const first = await refresh(short, erin.refreshToken);
    // Opened with the access token from the refresh, which belongs to the same session as the
    // original one.
    const socket = await openSocket(short, first.token);
    // 100 ms past the leeway of one second. The successor has not been used at this point, so time
    // alone decides the refusal that follows.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await refresh(short, erin.refreshToken)).toMatchObject({ status: 401, code: 'refresh_token_reused' });
    expect((await socket.closed).code).toBe(4401);
    expect(await meStatus(short, first.token)).toBe(401);
    expect((await refresh(short, first.refreshToken)).status).toBe(401);
    expect(await meStatus(short, other.token)).toBe(200);
  });
});

test('with the leeway off, the first reuse ends the session', async () => {
  // At 0 there is no grace at all: the second use comes right after the first and is already
  // treated as a copy.
  const strict = await startTestServer({ refreshReuseLeewaySeconds: 0 });
  try {
    const fay = await registerUser(strict);
    const first = await refresh(strict, fay.refreshToken);
    expect(await refresh(strict, fay.refreshToken)).toMatchObject({ status: 401, code: 'refresh_token_reused' });
    // The token that the successful refresh had just given out stops working too, since the reuse
    // ends the whole session.
    expect(await meStatus(strict, first.token)).toBe(401);
  } finally {
    await strict.close();
  }
});

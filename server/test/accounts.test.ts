/*
 * Drives registration, sign-in, token refresh and the access-token check over HTTP, and reads the
 * outcome from the answers or straight from the server's database. Nearly every test registers its
 * own users through the harness and works with the e-mail, password and tokens it hands back. The
 * server object is shared, with a limit of three sign-in failures and no refresh leeway, so a test
 * should count on its own accounts and not on an empty database. The tests that need a short token
 * lifetime or a costlier password hash start a server of their own and close it in a finally
 * block.
 */
import { createHmac } from 'node:crypto';
import { User } from '../../src/models/user';
import { signAccessToken } from '../src/auth/tokens';
import { readKey } from './app_readers';
import { http, openSocket, registerUser, startTestServer, sharedTestServer } from './harness';

/**
 * Decodes the middle one of the token's three dot-separated parts. The signature is not checked,
 * so this serves to look into a token, not to prove that it is valid.
 */
function claimsOf(token: string): { sub: string; sid: string; iat: number; exp: number } {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * Makes one segment of a JWT: JSON text in base64url, which has no padding and no characters that
 * need escaping in a header.
 */
function b64(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A token signed by hand with the server's key, for claims the server itself never writes. */
function handSigned(header: object, payload: object): string {
  // The signature covers the encoded text of both segments with the dot between them, not the
  // JSON, so the same string has to go into the HMAC and into the token.
  const input = b64(header) + '.' + b64(payload);
  // The HMAC is SHA-256 whatever "alg" the header names. A token with an odd header therefore
  // still has a matching signature, and a refusal must come from the header or the claims.
  return input + '.' + createHmac('sha256', server.settings.jwtSecret).update(input).digest('base64url');
}

// No refresh leeway here: a second use of a refresh token is always a copy (the leeway has its own tests).
const server = sharedTestServer({ loginMaxFailures: 3, refreshReuseLeewaySeconds: 0 });

describe('POST /auth/register', () => {
  test('creates the account and answers tokens and the user the app reads', async () => {
    const answer = await http(server).post('/auth/register', {
      email: '  Reg.One@Example.test ',
      password: '        ',
      username: ' reg_one ',
      displayName: '  Reg One  ',
      publicKey: 'pending-client-key-reg_one',
    });
    expect(answer.status).toBe(201);
    // Reading through the app's own User.fromJson makes the test fail on a shape the app could not
    // read, not just on wrong values.
    const user = readKey(answer, 'user', User.fromJson);
    // Blanks around the e-mail, user name and display name are cut off, while the capitals of the
    // e-mail are kept in the answer.
    expect(user).toMatchObject({ email: 'Reg.One@Example.test', username: 'reg_one', displayName: 'Reg One', avatarUrl: '', status: 'offline' });
    expect(typeof answer.body.token).toBe('string');
    expect(typeof answer.body.refreshToken).toBe('string');
    const claims = claimsOf(answer.body.token);
    expect(claims.sub).toBe(user.id);
    // The difference of the two claims gives the lifetime without depending on the clock of the
    // test.
    expect(claims.exp - claims.iat).toBe(server.settings.accessTokenTtlSeconds);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // The password of eight blanks is kept as typed.
    const login = await http(server).post('/auth/login', { email: 'reg.one@example.test', password: '        ' });
    expect(login.status).toBe(200);
  });

  test('the password is stored as an Argon2id hash only', async () => {
    const alice = await registerUser(server);
    // pluck() makes get() return the bare column value instead of a row object.
    const stored = server.backend.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(alice.user.id) as string;
    // An encoded Argon2 hash begins with the name of its variant, so the prefix tells argon2id
    // from argon2i and argon2d.
    expect(stored.startsWith('$argon2id$')).toBe(true);
    expect(stored).not.toContain(alice.password);
  });

  // A body with nothing wrong in it. Each object case below spoils one field only, so the expected
  // code can be traced to that field.
  const valid = { email: 'fresh@example.test', password: 'long enough', username: 'fresh_name', displayName: 'Fresh' };
  // A field that is missing or of the wrong JSON type gives 400; a text that breaks a rule of its
  // field gives 422 with a code of its own. A key set to undefined vanishes in JSON, so those
  // cases send no such field at all. Lengths count after trimming for the user name: " ab " has
  // four characters but is refused as two.
  test.each([
    ['a body that is a list', [], 400, 'invalid_request'],
    ['no e-mail', { ...valid, email: undefined }, 400, 'invalid_request'],
    ['an e-mail that is a number', { ...valid, email: 12 }, 400, 'invalid_request'],
    ['a password that is null', { ...valid, password: null }, 400, 'invalid_request'],
    ['no user name', { ...valid, username: undefined }, 400, 'invalid_request'],
    ['a display name that is a list', { ...valid, displayName: ['x'] }, 400, 'invalid_request'],
    ['an e-mail without "@"', { ...valid, email: 'fresh.example.test' }, 422, 'invalid_email'],
    ['an e-mail without a domain dot', { ...valid, email: 'fresh@localhost' }, 422, 'invalid_email'],
    ['an e-mail with a blank inside', { ...valid, email: 'fr esh@example.test' }, 422, 'invalid_email'],
    ['a user name of two letters', { ...valid, username: ' ab ' }, 422, 'invalid_username'],
    ['a user name with "@"', { ...valid, username: '@fresh' }, 422, 'invalid_username'],
    ['a user name of 31 characters', { ...valid, username: 'a'.repeat(31) }, 422, 'invalid_username'],
    ['a password of 7 characters', { ...valid, password: '1234567' }, 422, 'invalid_password'],
    ['a password of 1025 characters', { ...valid, password: 'p'.repeat(1025) }, 422, 'invalid_password'],
    ['a blank display name', { ...valid, displayName: '   ' }, 422, 'invalid_display_name'],
    ['a display name of 81 characters', { ...valid, displayName: 'd'.repeat(81) }, 422, 'invalid_display_name'],
  ])('refuses %s and creates nothing', async (_what, body, status, code) => {
    const answer = await http(server).post('/auth/register', body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    // The query joins with OR because a case may replace the e-mail or the user name, but not
    // both. Whichever one is left unspoiled would still find a row created by mistake.
    expect(server.backend.db.prepare('SELECT COUNT(*) FROM users WHERE username = ? OR email = ?').pluck().get('fresh_name', 'fresh@example.test')).toBe(0);
  });

  test('a taken e-mail or user name is refused whatever its letter case', async () => {
    const taken = await registerUser(server, 'TakenName');
    // Only the e-mail clashes here, as the user name is still the unused one from the valid body.
    // The request after the next checks turns this round, so each 409 has a single cause.
    const byEmail = await http(server).post('/auth/register', { ...valid, email: taken.email.toUpperCase() });
    expect(byEmail.status).toBe(409);
    expect(byEmail.body.error.code).toBe('email_taken');
    const byName = await http(server).post('/auth/register', { ...valid, username: 'takenname' });
    expect(byName.status).toBe(409);
    expect(byName.body.error.code).toBe('username_taken');
  });
});

describe('POST /auth/login', () => {
  test('answers a new session for the right password, whatever the e-mail case', async () => {
    const bob = await registerUser(server);
    // Capitals and outer blanks together: both have to be evened out before the account is looked
    // up.
    const answer = await http(server).post('/auth/login', { email: ' ' + bob.email.toUpperCase() + ' ', password: bob.password });
    expect(answer.status).toBe(200);
    expect(readKey(answer, 'user', User.fromJson).id).toBe(bob.user.id);
    // A sign-in opens a session of its own, with a new "sid", and does not take over the one made
    // at registration.
    expect(claimsOf(answer.body.token).sid).not.toBe(claimsOf(bob.token).sid);
    expect((await http(server, answer.body.token).get('/auth/me')).status).toBe(200);
  });

  test('a wrong password and an unknown e-mail get the same 401 invalid_credentials', async () => {
    const carol = await registerUser(server);
    const wrong = await http(server).post('/auth/login', { email: carol.email, password: 'not the password' });
    // The password belongs to a real account, so nothing but the unknown e-mail can cause this
    // refusal.
    const unknown = await http(server).post('/auth/login', { email: 'nobody@example.test', password: carol.password });
    for (const answer of [wrong, unknown]) {
      expect(answer.status).toBe(401);
      // The whole body is compared, message included. Any difference between the two cases would
      // tell a caller whether an account exists.
      expect(answer.body).toEqual({ error: { code: 'invalid_credentials', message: 'Wrong e-mail or password' } });
    }
  });

  test('after too many failures the e-mail is refused with 429 even with the right password, other e-mails are not', async () => {
    const dave = await registerUser(server);
    const other = await registerUser(server);
    // With loginMaxFailures at 3, these three attempts still answer 401; the fourth, made with the
    // right password, meets the limit and gets 429.
    for (let i = 0; i < 3; i += 1) {
      expect((await http(server).post('/auth/login', { email: dave.email, password: 'bad password' })).status).toBe(401);
    }
    const blocked = await http(server).post('/auth/login', { email: dave.email, password: dave.password });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('too_many_attempts');
    // A missing header would be read as null, which Number turns into 0, so this check also fails
    // when Retry-After is absent.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // The count belongs to one e-mail; a user who has not failed signs in as usual from the same
    // client.
    expect((await http(server).post('/auth/login', { email: other.email, password: other.password })).status).toBe(200);
  });

  test('a success clears the failures counted so far', async () => {
    const erin = await registerUser(server);
    // Two failures stay one below the limit of 3. Two more follow after the success, four in all,
    // so the last sign-in could not answer 200 if the success had left the earlier count standing.
    for (let i = 0; i < 2; i += 1) await http(server).post('/auth/login', { email: erin.email, password: 'bad password' });
    expect((await http(server).post('/auth/login', { email: erin.email, password: erin.password })).status).toBe(200);
    for (let i = 0; i < 2; i += 1) await http(server).post('/auth/login', { email: erin.email, password: 'bad password' });
    expect((await http(server).post('/auth/login', { email: erin.email, password: erin.password })).status).toBe(200);
  });

  test.each([
    ['no body', undefined],
    ['no password', { email: 'x@example.test' }],
    ['a password that is a number', { email: 'x@example.test', password: 12345678 }],
    ['an e-mail that is an object', { email: {}, password: '12345678' }],
  ])('refuses %s with 400', async (_what, body) => {
    // These bodies are refused for their shape. Judged as sign-ins they would give 401, since no
    // test registers that e-mail.
    const answer = await http(server).post('/auth/login', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid_request');
  });
});

describe('POST /auth/refresh', () => {
  test('gives a new pair; the used refresh token then fails and closes the whole session', async () => {
    const frank = await registerUser(server);
    // Opened before the reuse below, so that the end of the test can show that only the session of
    // the copied token is closed.
    const other = await http(server).post('/auth/login', { email: frank.email, password: frank.password });
    // The socket is tied to the first session through its access token; its closing is how a
    // connected client learns that the session has ended.
    const socket = await openSocket(server, frank.token);

    const first = await http(server).post('/auth/refresh', { refreshToken: frank.refreshToken });
    expect(first.status).toBe(200);
    // Sorting makes the comparison independent of key order. The answer holds the two tokens and
    // nothing else, so the user has to be read elsewhere.
    expect(Object.keys(first.body).sort()).toEqual(['refreshToken', 'token']);
    expect(first.body.refreshToken).not.toBe(frank.refreshToken);
    // A refresh carries the session on: the tokens are new but "sid" stays the same, which is what
    // lets a later reuse end everything derived from it.
    expect(claimsOf(first.body.token).sid).toBe(claimsOf(frank.token).sid);
    expect((await http(server, first.body.token).get('/auth/me')).status).toBe(200);

    // The old one again: someone holds a copy.
    const reused = await http(server).post('/auth/refresh', { refreshToken: frank.refreshToken });
    expect(reused.status).toBe(401);
    expect(reused.body.error.code).toBe('refresh_token_reused');
    // Waits for the server to close the socket. Codes from 4000 to 4999 are left to applications
    // by the WebSocket standard.
    expect((await socket.closed).code).toBe(4401);
    // Neither access token has run out yet, and still both are refused. The signature and "exp"
    // are thus not enough; the session has to be alive as well.
    for (const token of [frank.token, first.body.token]) {
      expect((await http(server, token).get('/auth/me')).status).toBe(401);
    }
    const newest = await http(server).post('/auth/refresh', { refreshToken: first.body.refreshToken });
    // The successor was never used itself, but it belongs to the closed session and is refused
    // along with it.
    expect(newest.status).toBe(401);
    // The other sign-in of the same account goes on.
    expect((await http(server, other.body.token).get('/auth/me')).status).toBe(200);
    expect((await http(server).post('/auth/refresh', { refreshToken: other.body.refreshToken })).status).toBe(200);
  });

  test('refresh tokens are stored as digests only', async () => {
    const gina = await registerUser(server);
    // Takes the whole table, including rows left by other tests, so the checks below hold for more
    // than this one user.
    const rows = server.backend.db.prepare('SELECT token_hash FROM refresh_tokens').pluck().all() as string[];
    expect(rows).not.toContain(gina.refreshToken);
    // 64 hexadecimal digits are 32 bytes, the size of a SHA-256 digest.
    expect(rows.every((row) => /^[0-9a-f]{64}$/.test(row))).toBe(true);
  });

  test.each([
    ['an unknown token', { refreshToken: 'never-issued-token' }, 401, 'invalid_refresh_token'],
    ['an access token in its place', null, 401, 'invalid_refresh_token'],
    ['no token', {}, 400, 'invalid_request'],
    ['a token that is a number', { refreshToken: 42 }, 400, 'invalid_request'],
  ])('refuses %s', async (_what, body, status, code) => {
    const henry = await registerUser(server);
    // A null body in the table stands for the access token of this user, which does not exist
    // before the test runs. The empty object is not null, so it is sent as it is.
    const answer = await http(server).post('/auth/refresh', body ?? { refreshToken: henry.token });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
  });

  test('an expired refresh token is refused', async () => {
    const ivan = await registerUser(server);
    // There is no WHERE, so this expires the refresh tokens of all users on the shared server.
    // Tests that run later must refresh only tokens issued after this point.
    server.backend.db.prepare("UPDATE refresh_tokens SET expires_at = '2000-01-01T00:00:00.000Z'").run();
    const answer = await http(server).post('/auth/refresh', { refreshToken: ivan.refreshToken });
    expect(answer.status).toBe(401);
    // An expired token gets the same code as an unknown one, not the code for a reuse.
    expect(answer.body.error.code).toBe('invalid_refresh_token');
  });
});

describe('GET /auth/me and the access token', () => {
  test('answers the signed-in user with their e-mail', async () => {
    const jade = await registerUser(server);
    const answer = await http(server, jade.token).get('/auth/me');
    expect(answer.status).toBe(200);
    expect(readKey(answer, 'user', User.fromJson)).toMatchObject({ id: jade.user.id, email: jade.email, username: jade.user.username });
  });

  // Each row is a function because its header depends on a user registered inside the test. Where
  // a row signs with the server's key, the signature is right and only the named flaw can cause
  // the refusal. The expired token, for instance, is issued 3600 seconds ago for 60 seconds, so it
  // ran out 3540 seconds ago. The oversized one carries 4096 characters of padding, which
  // base64url alone stretches to over 5400.
  test.each<[string, (user: { token: string; sub: string; sid: string }) => Record<string, string>]>([
    ['no Authorization header', () => ({})],
    ['a header that is not Bearer', (u) => ({ Authorization: 'Basic ' + u.token })],
    ['an empty bearer', () => ({ Authorization: 'Bearer ' })],
    ['a token that is not a JWT', () => ({ Authorization: 'Bearer not-a-token' })],
    ['an expired token', (u) => ({ Authorization: 'Bearer ' + signAccessToken(server.settings.jwtSecret, u, 60, Math.floor(Date.now() / 1000) - 3600) })],
    ['a token signed with another key', (u) => ({ Authorization: 'Bearer ' + signAccessToken('another-secret-that-is-long-enough-000', u, 600) })],
    ['an unsigned token (alg "none")', (u) => ({ Authorization: `Bearer ${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: u.sub, sid: u.sid, iat: 0, exp: 9999999999 })}.` })],
    ['a token of another algorithm', (u) => ({ Authorization: `Bearer ${b64({ alg: 'HS512', typ: 'JWT' })}.${u.token.split('.')[1]}.${u.token.split('.')[2]}` })],
    ['a token whose payload was changed', (u) => {
      // The gap in the pattern skips the old payload; header and signature are kept as issued.
      const [header, , signature] = u.token.split('.');
      // Moves "exp" one day (86400 seconds) ahead. The signature still belongs to the old payload
      // and no longer fits.
      return { Authorization: `Bearer ${header}.${b64({ ...claimsOf(u.token), exp: claimsOf(u.token).exp + 86400 })}.${signature}` };
    }],
    ['a token without "exp", signed with the right key', (u) => ({ Authorization: 'Bearer ' + handSigned({ alg: 'HS256', typ: 'JWT' }, { sub: u.sub, sid: u.sid, iat: 0 }) })],
    ['a token whose "exp" is not a whole number', (u) => ({ Authorization: 'Bearer ' + handSigned({ alg: 'HS256', typ: 'JWT' }, { sub: u.sub, sid: u.sid, iat: 0, exp: 9999999999.5 }) })],
    ['a token whose "exp" is a text', (u) => ({ Authorization: 'Bearer ' + handSigned({ alg: 'HS256', typ: 'JWT' }, { sub: u.sub, sid: u.sid, iat: 0, exp: '9999999999' }) })],
    ['a token without "sid"', (u) => ({ Authorization: 'Bearer ' + handSigned({ alg: 'HS256', typ: 'JWT' }, { sub: u.sub, iat: 0, exp: 9999999999 }) })],
    ['a token of another type', (u) => ({ Authorization: 'Bearer ' + handSigned({ alg: 'HS256', typ: 'at+jwt' }, { sub: u.sub, sid: u.sid, iat: 0, exp: 9999999999 }) })],
    ['a token whose algorithm is written in lower case', (u) => ({ Authorization: 'Bearer ' + handSigned({ alg: 'hs256', typ: 'JWT' }, { sub: u.sub, sid: u.sid, iat: 0, exp: 9999999999 }) })],
    ['a token of over 4096 characters', (u) => ({ Authorization: 'Bearer ' + handSigned({ alg: 'HS256', typ: 'JWT' }, { sub: u.sub, sid: u.sid, iat: 0, exp: 9999999999, pad: 'x'.repeat(4096) }) })],
    ['a token of a session that does not exist', (u) => ({ Authorization: 'Bearer ' + signAccessToken(server.settings.jwtSecret, { sub: u.sub, sid: 'no-such-session' }, 600) })],
  ])('refuses %s with 401', async (_what, headers) => {
    const kim = await registerUser(server);
    const { sub, sid } = claimsOf(kim.token);
    // No token is given to http(), so the Authorization header, if there is one, comes from the
    // table alone.
    const answer = await http(server).get('/auth/me', undefined, { headers: headers({ token: kim.token, sub, sid }) });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: { code: 'unauthorized', message: expect.any(String) } });
    // A 401 answer names the expected scheme in WWW-Authenticate, as HTTP asks for.
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });

  test('a token naming another user with its own session is refused', async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    // The signature is right, and both the user and the session exist; they just do not belong
    // together. Looking up "sub" and "sid" separately would let this token through.
    const forged = signAccessToken(server.settings.jwtSecret, { sub: b.user.id, sid: claimsOf(a.token).sid }, 600);
    expect((await http(server, forged).get('/auth/me')).status).toBe(401);
  });
});

test('access tokens expire after the configured lifetime', async () => {
  const short = await startTestServer({ accessTokenTtlSeconds: 1 });
  try {
    const lena = await registerUser(short);
    expect((await http(short, lena.token).get('/auth/me')).status).toBe(200);
    // "iat" and "exp" count whole seconds, so a lifetime of 1 is waited out with more than a
    // second to spare, which keeps rounding from deciding the result.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await http(short, lena.token).get('/auth/me')).status).toBe(401);
    // The refresh token outlives the access token, so the session can go on. The renewed token
    // lasts one second as well and has to be used at once.
    const renewed = await http(short).post('/auth/refresh', { refreshToken: lena.refreshToken });
    expect((await http(short, renewed.body.token).get('/auth/me')).status).toBe(200);
  } finally {
    await short.close();
  }
});

test('GET /meta/version answers without any header', async () => {
  // Plain fetch is used instead of the harness client, so the test itself adds no header.
  const response = await fetch(server.baseUrl + '/meta/version');
  expect(response.status).toBe(200);
  expect(await response.json()).toEqual({ backendVersionName: expect.any(String), backendVersionCode: expect.any(Number) });
});

test('an unknown e-mail costs a password check too, so timing does not tell which addresses have accounts', async () => {
  // The raised hashing cost makes the password check outweigh the rest of the request; with a
  // cheap hash, the noise of HTTP would blur the two times.
  const costly = await startTestServer({ passwordHash: { memoryCost: 32768, timeCost: 3, parallelism: 1 } });
  try {
    const mia = await registerUser(costly);
    const timed = async (email: string): Promise<number> => {
      const start = process.hrtime.bigint();
      const answer = await http(costly).post('/auth/login', { email, password: 'not the password' });
      expect(answer.status).toBe(401);
      // hrtime counts nanoseconds on a clock that does not jump; dividing by 1e6 gives
      // milliseconds.
      return Number(process.hrtime.bigint() - start) / 1e6;
    };
    // A warm-up whose time is thrown away, so that first-call costs do not inflate the known time.
    await timed(mia.email);
    const known = await timed(mia.email);
    const unknown = await timed('nobody-at-all@example.test');
    // Half the known time leaves room for jitter: if a known e-mail takes 80 ms, an unknown one
    // must take over 40. An answer given without hashing would stay far below that.
    expect(unknown).toBeGreaterThan(known * 0.5);
  } finally {
    await costly.close();
  }
});

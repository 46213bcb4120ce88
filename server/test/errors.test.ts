/*
 * Sends requests that must be refused, cannot be routed or cannot be parsed to running servers,
 * and checks the status together with the JSON body `{ error: { code, message } }`. Most cases use
 * one shared server. The database failure and the web app each get a server of their own, because
 * they need a dropped table or a folder of files. Requests go out through the `http` helper,
 * through plain `fetch` where the path lies outside the API prefix, or as raw text where the HTTP
 * itself is malformed. The case tables are built before any server runs, so they hold paths only
 * and each test adds the origin itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { http, registerUser, startTestServer, type RegisteredUser, type TestServer, sharedTestServer } from './harness';
import { rawExchange, requestHead } from './raw_http';

/**
 * Called at module level so that its start hook runs before the `beforeAll` of the describe blocks
 * below, which already register users on this server.
 */
const server = sharedTestServer();

/**
 * `pluck` makes `get` return the bare count instead of a row object. Reading the table directly
 * shows whether a refused registration still left a row.
 */
function userCount(): number {
  return server.backend.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
}

/**
 * The `__proto__` and plain text cases carry exactly these fields, so the added key or the content
 * type is what sets them apart.
 */
const register = { email: 'raw@example.test', password: 'long enough', username: 'raw_user', displayName: 'Raw' };

describe('bad requests answer a JSON error and change nothing', () => {
  // The `__proto__` key is inserted into the serialized text, because in an object literal it
  // would set the prototype and `JSON.stringify` would drop it. The bytes 0xff and 0xfe never
  // occur in UTF-8, and they stay in a Buffer since a string would be encoded as valid UTF-8. In
  // the last case the display name alone is 1,048,576 characters, so the other fields push the
  // body past 1 MiB.
  test.each<[string, string | Uint8Array, Record<string, string>, number, string]>([
    ['malformed JSON', '{"email": "raw@example.test",', { 'Content-Type': 'application/json' }, 400, 'invalid_json'],
    ['an empty JSON body', '', { 'Content-Type': 'application/json' }, 400, 'invalid_json'],
    ['JSON that is a text', '"hello"', { 'Content-Type': 'application/json' }, 400, 'invalid_request'],
    ['JSON that is null', 'null', { 'Content-Type': 'application/json' }, 400, 'invalid_request'],
    ['a "__proto__" key', JSON.stringify(register).replace('{', '{"__proto__":{"x":1},'), { 'Content-Type': 'application/json' }, 400, 'invalid_json'],
    ['a form body', 'email=raw%40example.test', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415, 'unsupported_media_type'],
    ['plain text', JSON.stringify(register), { 'Content-Type': 'text/plain' }, 415, 'unsupported_media_type'],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"email":"raw@example.test","password":"long enough","username":"raw_user","displayName":"R'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]), { 'Content-Type': 'application/json' }, 400, 'invalid_json'],
    ['a body over 1 MiB', JSON.stringify({ ...register, displayName: 'x'.repeat(1024 * 1024) }), { 'Content-Type': 'application/json' }, 413, 'payload_too_large'],
  ])('%s', async (_what, rawBody, headers, status, code) => {
    // Compared with itself later rather than with zero, because the server is shared and other
    // tests add users to it.
    const before = userCount();
    const answer = await http(server).post('/auth/register', undefined, { rawBody, headers });
    expect(answer.status).toBe(status);
    // The code is part of the contract and must match exactly, while the message may be any text.
    // An additional key in the body would fail the comparison.
    expect(answer.body).toEqual({ error: { code, message: expect.any(String) } });
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(userCount()).toBe(before);
  });

  test.each([
    ['GET', '/api/v1/no-such-endpoint'],
    ['DELETE', '/api/v1/auth/me'],
    ['GET', '/api/v1'],
    ['GET', '/uploads/deeper/nothing/here'],
    ['GET', '/'],
  ])('%s %s answers 404 not_found (no web app served here)', async (method, path) => {
    // Joined to `origin` and not `baseUrl`, since some of these paths lie outside the API prefix.
    const response = await fetch(server.origin + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
  });
});

test('an unexpected failure answers 500 internal_error without internals', async () => {
  // Needs its own server: dropping a table would break every later test on the shared one.
  const broken = await startTestServer();
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    // Alice registers while the schema is whole, so the request for the preferences is the one
    // that meets the dropped table.
    const alice = await registerUser(broken);
    broken.backend.db.exec('DROP TABLE notification_preferences');
    const answer = await http(broken, alice.token).get('/notifications/preferences');
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: { code: 'internal_error', message: 'Internal server error' } });
    // Looks at the raw text for the database's name, the table's name or the "at " that starts a
    // stack trace line.
    expect(answer.text).not.toMatch(/sqlite|notification_preferences|at /i);
  } finally {
    // In `finally`, so a failed expectation does not leave `console.error` silenced for the tests
    // that follow.
    quiet.mockRestore();
    await broken.close();
  }
});

describe('the web app is served from the same origin', () => {
  let web: TestServer;
  let root: string;
  beforeAll(async () => {
    // `secret.txt` lies beside `dist`, one level above the served folder, and `linked.txt` inside
    // `dist` points to it. It and `.env` both contain the word "outside", which the tests below
    // search for.
    root = mkdtempSync(join(tmpdir(), 'ruvo-web-test-'));
    const webDir = join(root, 'dist');
    mkdirSync(join(webDir, '_expo'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Ruvo</title>');
    writeFileSync(join(webDir, '_expo', 'app.js'), 'console.log("app")');
    writeFileSync(join(root, 'secret.txt'), 'outside');
    writeFileSync(join(webDir, '.env'), 'SECRET=outside');
    symlinkSync(join(root, 'secret.txt'), join(webDir, 'linked.txt'));
    web = await startTestServer({ webDir });
  });
  afterAll(async () => {
    await web.close();
    rmSync(root, { recursive: true, force: true });
  });

  // No file exists for the friend and conversation paths, yet they answer 200 with `index.html`,
  // so the app can route them itself. `/_expo/app.js` is a real file and keeps its own type.
  test.each([
    ['/', 'text/html; charset=utf-8', 'Ruvo'],
    ['/friend/some-token', 'text/html; charset=utf-8', 'Ruvo'],
    ['/conversation/some-id', 'text/html; charset=utf-8', 'Ruvo'],
    ['/_expo/app.js', 'text/javascript; charset=utf-8', 'console.log'],
  ])('GET %s', async (path, type, content) => {
    const response = await fetch(web.origin + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(content);
  });

  test.each(['/_expo/missing.js', '/%2e%2e/secret.txt', '/..%2Fsecret.txt', '/linked.txt', '/%00', '/api/v1/nothing', '/uploads/avatars/x.png', '/.env', '/no-such-page', '/friend/not%20a%20token'])(
    'GET %s answers 404 and never a file outside',
    async (path) => {
      const response = await fetch(web.origin + path);
      // The upload path expects 401 because this `fetch` sends no token; the other paths expect
      // 404.
      expect(response.status).toBe(path.startsWith('/uploads/') ? 401 : 404);
      expect(await response.text()).not.toContain('outside');
    },
  );

  test('the API still answers beside the app', async () => {
    expect((await fetch(web.baseUrl + '/meta/version')).status).toBe(200);
  });
});

describe("the framework's own refusals answer in the same shape, with their own status", () => {
  let alice: RegisteredUser;
  beforeAll(async () => {
    alice = await registerUser(server);
  });

  const long = 'a'.repeat(300);
  // Routes with a path parameter, each given "%FF" (not UTF-8), "%" (no escape at all) and 300 characters.
  const withParam: [string, (value: string) => string][] = [
    ['GET', (id) => `/api/v1/conversations/${id}/messages`],
    ['GET', (id) => `/api/v1/conversations/by-friend/${id}`],
    ['DELETE', (id) => `/api/v1/friends/${id}`],
    ['PUT', (id) => `/api/v1/friend-requests/${id}`],
    ['POST', (id) => `/api/v1/conversations/${id}/media`],
    ['PUT', (id) => `/api/v1/tasks/${id}`],
    ['POST', (id) => `/api/v1/friend-invite/${id}/accept`],
    ['GET', (id) => `/uploads/${id}`],
    ['GET', (id) => `/uploads/avatars/${id}`],
  ];
  // Crosses 9 routes with 3 values into 27 cases. Each case has two paths: one for the test title
  // and one to send, so `/uploads/` plus 300 letters is titled `/uploads/<300 characters>`.
  const pathCases = withParam.flatMap(([method, path]) =>
    (
      [
        ['%FF', '%FF', 400, 'invalid_request'],
        ['%', '%', 400, 'invalid_request'],
        [long, '<300 characters>', 414, 'uri_too_long'],
      ] as const
    ).map(([value, shown, status, code]) => [method, path(shown), path(value), status, code] as const),
  );
  test.each(pathCases)('%s %s', async (method, _shown, path, status, code) => {
    // The token is valid and no body is sent, even for PUT and POST, which leaves the path
    // parameter as the reason for the refusal.
    const response = await fetch(server.origin + path, { method, headers: { Authorization: 'Bearer ' + alice.token } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: { code, message: expect.any(String) } });
  });

  test.each<[string, string, string, Record<string, string>, number, string]>([
    ['POST', '/messages', '{"recipientId":', { 'Content-Type': 'application/json' }, 400, 'invalid_json'],
    ['PUT', '/account/me', '<displayName>x</displayName>', { 'Content-Type': 'application/xml' }, 415, 'unsupported_media_type'],
    ['POST', '/friends', 'identifier=x', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415, 'unsupported_media_type'],
    ['PUT', '/e2ee/me', JSON.stringify({ publicKey: 'x'.repeat(1024 * 1024) }), { 'Content-Type': 'application/json' }, 413, 'payload_too_large'],
  ])('%s %s with a body the framework refuses', async (method, path, rawBody, headers, status, code) => {
    // The chosen function is called detached from its client, which works because the client's
    // methods are closures that do not use `this`.
    const answer = await (method === 'PUT' ? http(server, alice.token).put : http(server, alice.token).post)(path, undefined, { rawBody, headers });
    // Status and body are compared as one value, so a failure prints the error body beside an
    // unexpected status.
    expect([answer.status, answer.body]).toEqual([status, { error: { code, message: expect.any(String) } }]);
  });

  const json = { 'Content-Type': 'application/json' };
  // These are written out as raw text because `fetch` builds its own request line and framing and
  // could not send them. The padding of 20,000 characters exceeds Node's default header limit of
  // 16 KiB. The `Expect` case has a correct length of 2 for `{}`, so the expectation is its only
  // oddity.
  test.each<[string, string, number, string]>([
    ['a request line that cannot be read', 'GET /a b c HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'invalid_request'],
    ['a header line without a colon', 'GET /api/v1/meta/version HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n', 400, 'invalid_request'],
    ['headers over the size limit', requestHead('GET', '/api/v1/meta/version', { 'X-Padding': 'x'.repeat(20_000) }), 431, 'headers_too_large'],
    ['a Content-Length that is not a number', requestHead('POST', '/api/v1/auth/login', { ...json, 'Content-Length': 'two' }) + '{}', 400, 'invalid_request'],
    ['a chunk size that is not hexadecimal', requestHead('POST', '/api/v1/auth/login', { ...json, 'Transfer-Encoding': 'chunked' }) + 'zz\r\n{}\r\n0\r\n\r\n', 400, 'invalid_request'],
    ['an expectation the server cannot meet', requestHead('POST', '/api/v1/auth/login', { ...json, Expect: 'the-moon', 'Content-Length': 2 }) + '{}', 417, 'expectation_failed'],
  ])('%s', async (_what, request, status, code) => {
    const answer = await rawExchange(server, request);
    expect([answer.status, answer.body]).toEqual([status, { error: { code, message: expect.any(String) } }]);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
  });
});

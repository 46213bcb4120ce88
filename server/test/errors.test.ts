import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { http, registerUser, startTestServer, type TestServer, sharedTestServer } from './harness';

const server = sharedTestServer();

function userCount(): number {
  return server.backend.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
}

const register = { email: 'raw@example.test', password: 'long enough', username: 'raw_user', displayName: 'Raw' };

describe('bad requests answer a JSON error and change nothing', () => {
  test.each<[string, string | Uint8Array, Record<string, string>, number, string]>([
    ['malformed JSON', '{"email": "raw@example.test",', { 'Content-Type': 'application/json' }, 400, 'invalid_json'],
    ['an empty JSON body', '', { 'Content-Type': 'application/json' }, 400, 'invalid_json'],
    ['JSON that is a text', '"hello"', { 'Content-Type': 'application/json' }, 400, 'invalid_request'],
    ['JSON that is null', 'null', { 'Content-Type': 'application/json' }, 400, 'invalid_request'],
    ['a "__proto__" key', JSON.stringify(register).replace('{', '{"__proto__":{"x":1},'), { 'Content-Type': 'application/json' }, 400, 'invalid_json'],
    ['a form body', 'email=raw%40example.test', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415, 'unsupported_media_type'],
    ['plain text', JSON.stringify(register), { 'Content-Type': 'text/plain' }, 415, 'unsupported_media_type'],
    ['a body over 1 MiB', JSON.stringify({ ...register, displayName: 'x'.repeat(1024 * 1024) }), { 'Content-Type': 'application/json' }, 413, 'payload_too_large'],
  ])('%s', async (_what, rawBody, headers, status, code) => {
    const before = userCount();
    const answer = await http(server).post('/auth/register', undefined, { rawBody, headers });
    expect(answer.status).toBe(status);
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
    const response = await fetch(server.origin + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
  });
});

test('an unexpected failure answers 500 internal_error without internals', async () => {
  const broken = await startTestServer();
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const alice = await registerUser(broken);
    broken.backend.db.exec('DROP TABLE notification_preferences');
    const answer = await http(broken, alice.token).get('/notifications/preferences');
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: { code: 'internal_error', message: 'Internal server error' } });
    expect(answer.text).not.toMatch(/sqlite|notification_preferences|at /i);
  } finally {
    quiet.mockRestore();
    await broken.close();
  }
});

describe('the web app is served from the same origin', () => {
  let web: TestServer;
  let root: string;
  beforeAll(async () => {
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
      expect(response.status).toBe(path.startsWith('/uploads/') ? 401 : 404);
      expect(await response.text()).not.toContain('outside');
    },
  );

  test('the API still answers beside the app', async () => {
    expect((await fetch(web.baseUrl + '/meta/version')).status).toBe(200);
  });
});

import { SocketException } from '../src/core/errors';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { NodeHttpClient } from '../src/platform/http/http_client_node';
import { startStandIn, type StandIn } from './stand_in';

const files = new MemoryFiles();
const client = new NodeHttpClient(files);
const json = { 'Content-Type': 'application/json', Accept: 'application/json' };

afterAll(() => client.close());

async function call(method: string, url: string, body: unknown = null, token?: string) {
  const response = await client.send({
    method,
    url,
    headers: token ? { ...json, Authorization: `Bearer ${token}` } : json,
    body: body === null ? null : JSON.stringify(body),
  });
  const text = new TextDecoder().decode(response.body);
  return { status: response.status, value: text ? JSON.parse(text) : null };
}

const account = { email: 'ana@example.com', password: 'correct horse 1', username: 'ana', displayName: 'Ana' };

describe('startStandIn', () => {
  let server: StandIn;
  beforeAll(async () => {
    server = await startStandIn();
  }, 30_000);
  afterAll(() => server.stop());

  it('runs the real backend on its own port and data folder', async () => {
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}/api/v1`);
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    const version = await call('GET', server.baseUrl + '/meta/version');
    expect(version.status).toBe(200);
    expect(typeof version.value.backendVersionName).toBe('string');
  });

  it('takes a multipart upload from the client and serves the file back', async () => {
    const registered = await call('POST', server.baseUrl + '/auth/register', account);
    expect(registered.status).toBe(201);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(70_000).fill(7)]);
    await files.writeBytes('/tmp/avatar.png', png);
    const uploaded = await client.uploadMultipart({
      url: server.baseUrl + '/account/avatar',
      headers: { Authorization: `Bearer ${registered.value.token}` },
      fields: [],
      file: { field: 'file', path: '/tmp/avatar.png', fileName: 'avatar.png', contentType: 'image/png' },
    });
    expect(uploaded.status).toBe(200);
    const avatarUrl = JSON.parse(new TextDecoder().decode(uploaded.body)).user.avatarUrl as string;
    expect(avatarUrl).toMatch(/^\/uploads\/avatars\//);

    const fetched = await client.download(
      server.origin + avatarUrl,
      { Authorization: `Bearer ${registered.value.token}` },
      '/tmp/avatar_copy.png',
    );
    expect(fetched.status).toBe(200);
    expect(Buffer.from(await files.readBytes('/tmp/avatar_copy.png')).equals(Buffer.from(png))).toBe(true);
  });

  it('refuses connections while halted and keeps its data and port across a restart', async () => {
    const { token } = (await call('POST', server.baseUrl + '/auth/login', { email: account.email, password: account.password })).value;
    const port = server.port;
    await server.halt();
    expect(server.running).toBe(false);
    await expect(call('GET', server.baseUrl + '/meta/version')).rejects.toBeInstanceOf(SocketException);
    await server.resume();
    expect(server.port).toBe(port);
    const me = await call('GET', server.baseUrl + '/auth/me', null, token);
    expect(me.status).toBe(200);
    expect(me.value.user.username).toBe('ana');
    await server.restart();
    expect((await call('GET', server.baseUrl + '/auth/me', null, token)).status).toBe(200);
  }, 30_000);
});

describe('startStandIn settings', () => {
  it('passes RUVO_* settings to the server', async () => {
    const server = await startStandIn({ env: { RUVO_ACCESS_TOKEN_TTL_SECONDS: '3' } });
    try {
      const { token } = (await call('POST', server.baseUrl + '/auth/register', account)).value;
      expect((await call('GET', server.baseUrl + '/auth/me', null, token)).status).toBe(200);
      await new Promise((resolve) => setTimeout(resolve, 4100));
      expect((await call('GET', server.baseUrl + '/auth/me', null, token)).status).toBe(401);
    } finally {
      await server.stop();
    }
  }, 30_000);

  it('says why when the server cannot start, quoting its output', async () => {
    await expect(startStandIn({ env: { RUVO_ACCESS_TOKEN_TTL_SECONDS: 'soon' } })).rejects.toThrow(
      /did not start[\s\S]*RUVO_ACCESS_TOKEN_TTL_SECONDS must be a whole number/,
    );
  }, 30_000);
});

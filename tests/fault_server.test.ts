import { dirname } from 'node:path';
import type WebSocketType from 'ws';
import { ClientException, SocketException } from '../src/core/errors';
import { MemoryFiles } from '../src/platform/files/files_memory';
import { NodeHttpClient } from '../src/platform/http/http_client_node';
import { encodeText, json, startFaultServer, type FaultServer } from './fault_server';
import { startStandIn, type StandIn } from './stand_in';

// The WebSocket client the backend's own plugin depends on.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WebSocket = require(require.resolve('ws', { paths: [dirname(require.resolve('@fastify/websocket'))] })) as typeof WebSocketType;

const client = new NodeHttpClient(new MemoryFiles());
afterAll(() => client.close());

const get = (url: string, headers: Record<string, string> = {}) => client.send({ method: 'GET', url, headers, body: null });
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('fault server on its own', () => {
  let server: FaultServer;
  beforeEach(async () => {
    server = await startFaultServer();
  });
  afterEach(() => server.stop());

  it('answers as scripted, in rule order with counts, and records every request', async () => {
    server.when({ method: 'GET', path: '/a' }, json(503, { error: { code: 'busy' } }), { times: 1 });
    server.when({ path: /^\/a/ }, { kind: 'respond', status: 200, headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' }, body: encodeText('déjà', 'latin1') });

    const first = await get(server.url('/a?x=1&y=%20z'), { 'X-Trace': 't1' });
    expect(first.status).toBe(503);
    expect(JSON.parse(text(first.body))).toEqual({ error: { code: 'busy' } });
    const second = await get(server.url('/a'));
    expect(second.status).toBe(200);
    expect([...second.body]).toEqual([0x64, 0xe9, 0x6a, 0xe0]);
    const third = await client.send({ method: 'POST', url: server.url('/nothing'), headers: {}, body: 'payload' });
    expect(third.status).toBe(404);

    expect(server.requests.map((r) => [r.method, r.path, r.answeredWith])).toEqual([
      ['GET', '/a', 'respond'],
      ['GET', '/a', 'respond'],
      ['POST', '/nothing', 'respond'],
    ]);
    expect(server.requests[0]).toMatchObject({ rawQuery: 'x=1&y=%20z', query: { x: '1', y: ' z' } });
    expect(server.requests[0].headers['x-trace']).toBe('t1');
    expect(server.requests[2].text).toBe('payload');
    expect(server.requestsTo({ method: 'GET' })).toHaveLength(2);
  });

  it('holds a hung request until the connections are cut', async () => {
    server.when({ path: '/slow' }, { kind: 'hang' });
    const pending = get(server.url('/slow'));
    const seen = await server.waitForRequest({ path: '/slow' });
    expect(seen.answeredWith).toBe('hang');
    const state = await Promise.race([pending.then(() => 'answered', () => 'failed'), new Promise((r) => setTimeout(() => r('pending'), 100))]);
    expect(state).toBe('pending');
    server.dropConnections();
    await expect(pending).rejects.toBeInstanceOf(ClientException);
  });

  it('refuses connections while offline and answers again once online, on the same port', async () => {
    const url = server.url('/x');
    await server.goOffline();
    await expect(get(url)).rejects.toBeInstanceOf(SocketException);
    await server.goOnline();
    expect((await get(url)).status).toBe(404);
  });
});

describe('fault server in front of the stand-in', () => {
  let backend: StandIn;
  let proxy: FaultServer;
  beforeAll(async () => {
    backend = await startStandIn();
    proxy = await startFaultServer({ target: backend.origin });
  }, 30_000);
  afterAll(async () => {
    await proxy.stop();
    await backend.stop();
  });
  afterEach(() => {
    proxy.clearRules();
    proxy.clearRequests();
  });

  it('forwards what no rule takes and injects faults on the chosen paths', async () => {
    proxy.when({ path: '/api/v1/auth/me' }, { kind: 'close' });
    proxy.when({ path: '/api/v1/meta/version' }, async (_request, forward) => {
      const answer = await forward();
      return { kind: 'respond', ...answer, status: 504 };
    }, { times: 1 });

    await expect(get(proxy.url('/api/v1/auth/me'))).rejects.toBeInstanceOf(ClientException);
    const changed = await get(proxy.url('/api/v1/meta/version'));
    expect(changed.status).toBe(504);
    expect(JSON.parse(text(changed.body)).backendVersionName).toEqual(expect.any(String));
    const passed = await get(proxy.url('/api/v1/meta/version'));
    expect(passed.status).toBe(200);
    const refused = await get(proxy.url('/api/v1/conversations'));
    expect(refused.status).toBe(401);
    expect(proxy.requests.map((r) => r.answeredWith)).toEqual(['close', 'respond', 'forward', 'forward']);
  });

  it('passes WebSockets through until the connections are cut', async () => {
    const socket = new WebSocket(proxy.url('/api/v1/ws').replace(/^http/, 'ws'));
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    expect(proxy.requests[0]).toMatchObject({ path: '/api/v1/ws', answeredWith: 'upgrade' });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    proxy.dropConnections();
    await closed;
  });

  it('answers 502 for a forwarded request while the target is down', async () => {
    await backend.halt();
    try {
      expect((await get(proxy.url('/api/v1/meta/version'))).status).toBe(502);
    } finally {
      await backend.resume();
    }
  }, 30_000);
});

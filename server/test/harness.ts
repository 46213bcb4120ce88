// Real servers for the contract tests: each on port 0 in its own temporary data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type WebSocketType from 'ws';
import { buildServer, type RuvoServer } from '../src/app';
import { apiPrefix } from '../src/core/context';
import { loadSettings, type Settings } from '../src/core/settings';
import { type UserJson } from '../src/people/users_store';

// The WebSocket client the server's own plugin depends on (ws 8), whatever npm hoisted at the top.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WebSocket = require(require.resolve('ws', { paths: [dirname(require.resolve('@fastify/websocket'))] })) as typeof WebSocketType;

export interface TestServer {
  /** http://127.0.0.1:<port>/api/v1 */
  readonly baseUrl: string;
  /** http://127.0.0.1:<port>: media paths ("/uploads/…") resolve against it. */
  readonly origin: string;
  /** ws://127.0.0.1:<port>/api/v1/ws */
  readonly wsUrl: string;
  readonly dataDir: string;
  readonly settings: Settings;
  /** The running backend (its database, hub), for checks no endpoint shows. */
  readonly backend: RuvoServer;
  close(): Promise<void>;
}

/** Hashing made cheap for tests: the same algorithm, less memory and time. */
export const testPasswordHash = { memoryCost: 1024, timeCost: 1, parallelism: 1 } as const;

export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvo-server-test-'));
  const settings: Settings = {
    ...loadSettings({ RUVO_DATA_DIR: dataDir, RUVO_PORT: '0', RUVO_HOST: '127.0.0.1' }),
    passwordHash: testPasswordHash,
    ...overrides,
  };
  let backend: RuvoServer;
  try {
    backend = await buildServer(settings);
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const origin = await backend.listen();
  const sockets = new Set<TestSocket>();
  const server: TestServer & { _sockets: Set<TestSocket> } = {
    baseUrl: origin + apiPrefix,
    origin,
    wsUrl: origin.replace(/^http/, 'ws') + apiPrefix + '/ws',
    dataDir,
    settings,
    backend,
    _sockets: sockets,
    async close() {
      for (const socket of sockets) socket.terminate();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/**
 * One server for the whole test file: started before its first test, closed after its last. The
 * object is filled in by that first hook, so read it inside tests and hooks, never at the top level.
 */
export function sharedTestServer(overrides: Partial<Settings> = {}): TestServer {
  const server = {} as TestServer;
  beforeAll(async () => {
    Object.assign(server, await startTestServer(overrides));
  });
  afterAll(async () => {
    await server.close();
  });
  return server;
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** The parsed JSON body, or null when the body is empty or not JSON. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely and check them with expect
  readonly body: any;
  readonly text: string;
}

export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as it is instead of JSON (bad-input tests); give the Content-Type in headers. */
  readonly rawBody?: string | Uint8Array;
  /** A multipart/form-data body. */
  readonly form?: FormData;
}

export interface HttpClient {
  get(path: string, body?: unknown, options?: RequestOptions): Promise<HttpAnswer>;
  post(path: string, body?: unknown, options?: RequestOptions): Promise<HttpAnswer>;
  put(path: string, body?: unknown, options?: RequestOptions): Promise<HttpAnswer>;
  delete(path: string, body?: unknown, options?: RequestOptions): Promise<HttpAnswer>;
}

/** Requests to `baseUrl + path` (or to `path` itself when it is a full URL), with the bearer when a token is given. */
export function http(server: TestServer, token?: string): HttpClient {
  const send = async (method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<HttpAnswer> => {
    const headers: Record<string, string> = { Accept: 'application/json', ...(options.headers ?? {}) };
    if (token !== undefined) headers.Authorization = 'Bearer ' + token;
    let payload: string | Uint8Array<ArrayBuffer> | FormData | undefined;
    if (options.form !== undefined) {
      payload = options.form;
    } else if (options.rawBody !== undefined) {
      payload = typeof options.rawBody === 'string' ? options.rawBody : new Uint8Array(options.rawBody);
    } else if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['Content-Type'] ??= 'application/json';
    }
    const url = /^https?:\/\//.test(path) ? path : server.baseUrl + path;
    const response = await fetch(url, { method, headers, body: payload });
    const text = await response.text();
    let parsed: unknown = null;
    if (text.length > 0) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  };
  return {
    get: (path, body, options) => send('GET', path, body, options),
    post: (path, body, options) => send('POST', path, body, options),
    put: (path, body, options) => send('PUT', path, body, options),
    delete: (path, body, options) => send('DELETE', path, body, options),
  };
}

export interface RegisteredUser {
  readonly token: string;
  readonly refreshToken: string;
  readonly user: UserJson;
  readonly password: string;
  readonly email: string;
}

let _userCounter = 0;

/** A new account through POST /auth/register; `name` becomes the user name (unique per server). */
export async function registerUser(server: TestServer, name?: string): Promise<RegisteredUser> {
  _userCounter += 1;
  const username = name ?? `user${_userCounter}_${Math.random().toString(36).slice(2, 8)}`;
  const email = `${username.toLowerCase()}@example.test`;
  const password = `pass-${username}-secret`;
  const answer = await http(server).post('/auth/register', {
    email,
    password,
    username,
    displayName: username.charAt(0).toUpperCase() + username.slice(1),
    publicKey: 'pending-client-key-' + username,
  });
  if (answer.status !== 201) throw new Error(`register ${username} answered ${answer.status}: ${answer.text}`);
  const body = answer.body as { token: string; refreshToken: string; user: UserJson };
  return { token: body.token, refreshToken: body.refreshToken, user: body.user, password, email };
}

/** Makes two users friends through the real endpoints (a request, then its acceptance). */
export async function befriend(server: TestServer, a: RegisteredUser, b: RegisteredUser): Promise<void> {
  const asked = await http(server, a.token).post('/friends', { identifier: b.user.username });
  if (asked.status !== 201 && asked.status !== 200) throw new Error(`friend request answered ${asked.status}: ${asked.text}`);
  const requestId = (asked.body as { request: { id: string; status: string } }).request.id;
  if ((asked.body as { request: { status: string } }).request.status === 'accepted') return;
  const accepted = await http(server, b.token).put('/friend-requests/' + requestId, { status: 'accepted' });
  if (accepted.status !== 200) throw new Error(`accepting answered ${accepted.status}: ${accepted.text}`);
}

export interface RealtimeFrame {
  readonly type: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- payloads are checked with expect
  readonly payload: any;
  readonly createdAt: string;
}

export interface TestSocket {
  /** Every frame received so far, in order (JSON frames only). */
  readonly events: RealtimeFrame[];
  /** Resolves with the close code and reason once the socket has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;
  /** The first frame of that type (already received or still to come) that the predicate accepts. */
  waitFor(type: string, predicate?: (frame: RealtimeFrame) => boolean, timeoutMs?: number): Promise<RealtimeFrame>;
  /** Fails when a frame of that type arrives within `waitMs` (or had arrived). */
  expectNo(type: string, waitMs?: number): Promise<void>;
  send(text: string): void;
  close(): Promise<void>;
  terminate(): void;
}

/** A connected socket that has sent nothing yet (protocol tests). */
export async function openRawSocket(server: TestServer): Promise<TestSocket> {
  const socket = new WebSocket(server.wsUrl);
  const events: RealtimeFrame[] = [];
  const waiters = new Set<() => void>();
  let isClosed = false;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    socket.on('close', (code: number, reason: Buffer) => {
      isClosed = true;
      resolve({ code, reason: reason.toString('utf8') });
      for (const wake of waiters) wake();
    });
  });
  socket.on('message', (data: WebSocketType.RawData, isBinary: boolean) => {
    if (isBinary) return;
    try {
      events.push(JSON.parse(data.toString()) as RealtimeFrame);
    } catch {
      return;
    }
    for (const wake of waiters) wake();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const sockets = (server as TestServer & { _sockets?: Set<TestSocket> })._sockets;
  const test: TestSocket = {
    events,
    closed,
    waitFor(type, predicate = () => true, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = events.find((frame) => frame.type === type && predicate(frame));
          if (found) {
            cleanup();
            resolve(found);
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`No "${type}" frame within ${timeoutMs} ms; got: ${events.map((frame) => frame.type).join(', ') || 'none'}`));
        }, timeoutMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
        };
        const wake = (): void => {
          if (check() || !isClosed) return;
          cleanup();
          reject(new Error(`The socket closed before a "${type}" frame; got: ${events.map((frame) => frame.type).join(', ') || 'none'}`));
        };
        if (!check()) {
          waiters.add(wake);
          if (isClosed) wake();
        }
      });
    },
    async expectNo(type, waitMs = 300) {
      await new Promise((resolve) => setTimeout(resolve, waitMs));
      const found = events.filter((frame) => frame.type === type);
      if (found.length > 0) throw new Error(`Unexpected "${type}" frame: ${JSON.stringify(found[0])}`);
    },
    send(text) {
      socket.send(text);
    },
    async close() {
      if (socket.readyState === WebSocket.CLOSED) return;
      socket.close();
      await closed;
      sockets?.delete(test);
    },
    terminate() {
      socket.terminate();
    },
  };
  sockets?.add(test);
  return test;
}

/** A socket that sent its token frame and got "realtime.connected". */
export async function openSocket(server: TestServer, token: string): Promise<TestSocket> {
  const socket = await openRawSocket(server);
  socket.send(JSON.stringify({ token }));
  await socket.waitFor('realtime.connected');
  return socket;
}

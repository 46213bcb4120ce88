// Load check of the stand-in backend over loopback: clients post sealed messages concurrently while every
// participant listens on its realtime socket. Prints throughput, latencies and whether each message reached
// each participant's socket exactly once; it reports, never fails. Run alone with `npx tsx bench/server_load.ts`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Fastify from 'fastify';
import type WebSocketType from 'ws';
import { buildServer } from '../server/src/app';
import { apiPrefix } from '../server/src/core/context';
import { loadSettings } from '../server/src/core/settings';

// The WebSocket client the server's own plugin depends on (ws 8), whatever npm hoisted at the top.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WebSocket = require(require.resolve('ws', { paths: [dirname(require.resolve('@fastify/websocket'))] })) as typeof WebSocketType;

export interface ServerLoadOptions {
  /** Users; each posts to the next one round a ring and listens on one socket. */
  readonly clients?: number;
  readonly messages?: number;
  /** How long to wait for the last events after the last answer. */
  readonly settleMs?: number;
}

export interface ServerLoadResult {
  readonly clients: number;
  readonly messages: number;
  /** Further messages each posted twice at once after the timed run, and those not answered as one message. */
  readonly retried: number;
  readonly retryFaults: number;
  readonly seconds: number;
  readonly messagesPerSecond: number;
  readonly postP50Ms: number;
  readonly postP99Ms: number;
  readonly deliveryP50Ms: number;
  readonly deliveryP99Ms: number;
  /** Messages stored, as the conversations' totals say. */
  readonly stored: number;
  readonly failedPosts: number;
  /** (message, participant) pairs whose event never came, and pairs that came more than once. */
  readonly missing: number;
  readonly duplicated: number;
  /** Events that reached a socket of neither participant. */
  readonly misdelivered: number;
  /** The same posts to a bare Fastify route answering a constant, same concurrency: the loopback's own cost. */
  readonly referenceMessagesPerSecond: number;
}

interface _User {
  readonly id: string;
  readonly token: string;
  readonly username: string;
}

function _percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// node:http with a keep-alive pool: fetch's own client costs more per request than the server under test
// and grows its pool in bursts, which would show up as the server's latency.
const _agent = new Agent({ keepAlive: true, maxSockets: 256 });

async function _json(url: string, method: string, token: string | null, body?: unknown): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== null) headers.Authorization = 'Bearer ' + token;
  const text = body === undefined ? undefined : JSON.stringify(body);
  if (text !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(text));
  }
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: _agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        try {
          resolve({ status: response.statusCode ?? 0, body: answer.length > 0 ? (JSON.parse(answer) as unknown) : null });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

function _expect(answer: { status: number; body: unknown }, statuses: number[], what: string): Record<string, unknown> {
  if (!statuses.includes(answer.status)) throw new Error(`${what} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return answer.body as Record<string, unknown>;
}

/** Runs `count` workers over `total` jobs numbered 0..total-1. */
async function _pool(count: number, jobs: readonly (() => Promise<void>)[]): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (next < jobs.length) await jobs[next++]();
    }),
  );
}

/** Users in a ring of friendships, with keys and a first key epoch in each ring conversation. */
async function _setUp(base: string, clients: number): Promise<{ users: _User[]; conversations: string[] }> {
  const users: _User[] = [];
  const tag = randomBytes(3).toString('hex');
  await _pool(
    8,
    Array.from({ length: clients }, (_, i) => async () => {
      const username = `load${tag}${i}`;
      const answer = _expect(
        await _json(base + '/auth/register', 'POST', null, {
          email: `${username}@example.test`,
          password: `secret-${username}`,
          username,
          displayName: `Load ${i}`,
          publicKey: 'pending-client-key-' + username,
        }),
        [201],
        'register',
      );
      users[i] = { id: (answer.user as { id: string }).id, token: answer.token as string, username };
    }),
  );
  for (const user of users) _expect(await _json(base + '/e2ee/me', 'PUT', user.token, { publicKey: randomBytes(32).toString('base64'), backup: '{}' }), [200], 'key');
  const conversations: string[] = [];
  for (let i = 0; i < clients; i++) {
    const a = users[i];
    const b = users[(i + 1) % clients];
    const asked = _expect(await _json(base + '/friends', 'POST', a.token, { identifier: b.username }), [200, 201], 'friend request');
    const request = asked.request as { id: string; status: string };
    if (request.status !== 'accepted') {
      _expect(await _json(base + '/friend-requests/' + request.id, 'PUT', b.token, { status: 'accepted' }), [200], 'accept');
    }
    const opened = _expect(await _json(base + '/conversations/by-friend/' + b.id, 'GET', a.token), [200], 'by-friend');
    const conversationId = (opened.conversation as { id: string }).id;
    const keys = _expect(await _json(`${base}/e2ee/keys?userIds=${a.id},${b.id}`, 'GET', a.token), [200], 'keys');
    const envelopes = (keys.items as { userId: string; keyId: string }[]).map((item) => ({
      recipientId: item.userId,
      recipientKeyId: item.keyId,
      wrappedKey: randomBytes(92).toString('base64'),
    }));
    _expect(await _json(`${base}/conversations/${conversationId}/e2ee/keys`, 'POST', a.token, { epoch: 1, envelopes }), [201], 'epoch');
    conversations.push(conversationId);
  }
  return { users, conversations };
}

interface _Listener {
  readonly arrivals: Map<string, number[]>;
  close(): void;
}

async function _listen(wsUrl: string, token: string): Promise<_Listener> {
  const socket = new WebSocket(wsUrl);
  const arrivals = new Map<string, number[]>();
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (data: WebSocketType.RawData) => {
      const now = performance.now();
      let frame: { type?: string; payload?: { clientMessageId?: string } };
      try {
        frame = JSON.parse(data.toString()) as typeof frame;
      } catch {
        return;
      }
      if (frame.type === 'realtime.connected') resolve();
      const id = frame.payload?.clientMessageId;
      if (frame.type === 'direct_message.created' && typeof id === 'string') {
        const list = arrivals.get(id) ?? [];
        list.push(now);
        arrivals.set(id, list);
      }
    });
    socket.once('open', () => socket.send(JSON.stringify({ token })));
  });
  return { arrivals, close: () => socket.terminate() };
}

/** The same number of JSON posts, with the same concurrency, to a route that only answers. */
async function _reference(clients: number, messages: number): Promise<number> {
  const app = Fastify({ logger: false });
  app.post('/echo', async () => ({ message: { id: 'x', e2ee: { keyEpoch: 1, ciphertext: 'x', nonce: 'x' } } }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const address = app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/echo`;
    const body = { recipientId: 'x', encryptedPayload: randomBytes(48).toString('base64'), nonce: randomBytes(12).toString('base64') };
    const started = performance.now();
    await _pool(
      clients,
      Array.from({ length: messages }, () => async () => {
        await _json(url, 'POST', 'token', body);
      }),
    );
    return messages / ((performance.now() - started) / 1000);
  } finally {
    await app.close();
  }
}

export async function runServerLoad(options: ServerLoadOptions = {}): Promise<ServerLoadResult> {
  const clients = options.clients ?? 50;
  const messages = options.messages ?? 2000;
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvo-load-'));
  const settings = {
    ...loadSettings({ RUVO_DATA_DIR: dataDir, RUVO_PORT: '0', RUVO_HOST: '127.0.0.1' }),
    // Sign-up cost is not what is measured here.
    passwordHash: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
  };
  const backend = await buildServer(settings);
  const listeners: _Listener[] = [];
  try {
    const origin = await backend.listen();
    const base = origin + apiPrefix;
    const { users, conversations } = await _setUp(base, clients);
    for (const user of users) listeners.push(await _listen(origin.replace(/^http/, 'ws') + apiPrefix + '/ws', user.token));

    // A few messages per client first, not measured: the first bursts pay for opening the client's connection
    // pool (which grows while answers are being read) and for compilation.
    const post = (i: number, clientMessageId: string) =>
      _json(base + '/messages', 'POST', users[i].token, {
        recipientId: users[(i + 1) % clients].id,
        encryptedPayload: randomBytes(64).toString('base64'),
        nonce: randomBytes(12).toString('base64'),
        keyId: '1',
        algorithm: 'e2ee-v1',
        clientMessageId,
        kind: 'message',
        mediaRef: null,
      });
    const warmUpRounds = 3;
    await Promise.all(
      users.map(async (_, i) => {
        for (let n = 0; n < warmUpRounds; n++) _expect(await post(i, `warmup_${i}_${n}`), [201], 'warm-up post');
      }),
    );
    const warmUntil = performance.now() + 5000;
    const warmed = (): number => listeners.reduce((sum, listener) => sum + listener.arrivals.size, 0);
    while (warmed() < clients * warmUpRounds * 2 && performance.now() < warmUntil) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const listener of listeners) listener.arrivals.clear();

    const sent = new Map<string, { start: number; sender: number; recipient: number }>();
    const postTimes: number[] = [];
    let failedPosts = 0;
    // Client i posts to client i + 1; the messages are shared out evenly, each client posting one at a time.
    const perClient = Array.from({ length: clients }, (_, i) => Math.floor(messages / clients) + (i < messages % clients ? 1 : 0));
    const started = performance.now();
    await Promise.all(
      users.map(async (user, i) => {
        const recipient = (i + 1) % clients;
        for (let n = 0; n < perClient[i]; n++) {
          const clientMessageId = `cmid_${Date.now()}000_${randomBytes(16).toString('hex')}`;
          const t0 = performance.now();
          sent.set(clientMessageId, { start: t0, sender: i, recipient });
          const answer = await post(i, clientMessageId);
          postTimes.push(performance.now() - t0);
          if (answer.status !== 201) failedPosts += 1;
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    // Retries, not timed: each client posts a few new messages twice at once, as an app retrying after a
    // time-out would; one must be stored, both answers must be it, and its event must come once.
    const retried = Math.min(4, Math.max(1, Math.floor(messages / clients / 10)));
    let retryFaults = 0;
    await Promise.all(
      users.map(async (_, i) => {
        for (let n = 0; n < retried; n++) {
          const clientMessageId = `retry_${i}_${n}_${randomBytes(8).toString('hex')}`;
          sent.set(clientMessageId, { start: performance.now(), sender: i, recipient: (i + 1) % clients });
          const [a, b] = await Promise.all([post(i, clientMessageId), post(i, clientMessageId)]);
          const ids = [a, b].map((answer) => (answer.body as { message?: { id?: string } }).message?.id);
          const statuses = [a.status, b.status].sort().join(',');
          if (statuses !== '200,201' || ids[0] === undefined || ids[0] !== ids[1]) retryFaults += 1;
        }
      }),
    );

    // Each message is expected once on its sender's socket and once on its recipient's, nowhere else.
    const received = (): number => listeners.reduce((sum, listener) => sum + listener.arrivals.size, 0);
    const settleUntil = performance.now() + (options.settleMs ?? 5000);
    while (received() < sent.size * 2 && performance.now() < settleUntil) await new Promise((resolve) => setTimeout(resolve, 20));
    const deliveries: number[] = [];
    let missing = 0;
    let duplicated = 0;
    for (const [id, message] of sent) {
      for (const participant of [message.sender, message.recipient]) {
        const times = listeners[participant].arrivals.get(id) ?? [];
        if (times.length === 0) missing += 1;
        if (times.length > 1) duplicated += 1;
        if (participant === message.recipient && times.length > 0 && !id.startsWith('retry_')) deliveries.push(times[0] - message.start);
      }
    }
    let misdelivered = 0;
    listeners.forEach((listener, i) => {
      for (const id of listener.arrivals.keys()) {
        const message = sent.get(id);
        if (!message || (message.sender !== i && message.recipient !== i)) misdelivered += 1;
      }
    });
    let stored = -clients * warmUpRounds;
    for (let i = 0; i < clients; i++) {
      const page = await _json(`${base}/conversations/${conversations[i]}/messages?page=1&limit=1`, 'GET', users[i].token);
      stored += (page.body as { total: number }).total;
    }
    deliveries.sort((a, b) => a - b);
    postTimes.sort((a, b) => a - b);
    for (const listener of listeners.splice(0)) listener.close();
    const referenceMessagesPerSecond = await _reference(clients, messages);
    return {
      clients,
      messages: sent.size - retried * clients,
      retried: retried * clients,
      retryFaults,
      seconds,
      messagesPerSecond: (sent.size - retried * clients) / seconds,
      postP50Ms: _percentile(postTimes, 50),
      postP99Ms: _percentile(postTimes, 99),
      deliveryP50Ms: _percentile(deliveries, 50),
      deliveryP99Ms: _percentile(deliveries, 99),
      stored,
      failedPosts,
      missing,
      duplicated,
      misdelivered,
      referenceMessagesPerSecond,
    };
  } finally {
    for (const listener of listeners) listener.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printServerLoad(result: ServerLoadResult): void {
  const once =
    result.missing === 0 &&
    result.duplicated === 0 &&
    result.misdelivered === 0 &&
    result.retryFaults === 0 &&
    result.stored === result.messages + result.retried &&
    result.failedPosts === 0;
  console.log(`Stand-in backend under load: ${result.clients} clients posting ${result.messages} messages over loopback, ${result.clients} sockets listening`);
  console.log(
    `  ${result.messagesPerSecond.toFixed(0)} messages/s (${result.seconds.toFixed(2)} s); a bare Fastify route: ` +
      `${result.referenceMessagesPerSecond.toFixed(0)} posts/s -> ${(result.messagesPerSecond / result.referenceMessagesPerSecond).toFixed(2)}x`,
  );
  console.log(`  POST /messages latency p50 ${result.postP50Ms.toFixed(1)} ms, p99 ${result.postP99Ms.toFixed(1)} ms`);
  console.log(`  realtime delivery (post sent -> event on the socket) p50 ${result.deliveryP50Ms.toFixed(1)} ms, p99 ${result.deliveryP99Ms.toFixed(1)} ms`);
  console.log(
    `  every message stored once and delivered exactly once to both participants, ${result.retried} of them posted twice at once: ` +
      `${once ? 'yes' : 'NO'} (stored ${result.stored}, failed posts ${result.failedPosts}, double posts not answered as one ${result.retryFaults}, ` +
      `missing deliveries ${result.missing}, duplicated ${result.duplicated}, misdelivered ${result.misdelivered})`,
  );
}

/** For bench/run.ts: runs and prints, and reports a failure of the run itself instead of throwing. */
export async function serverLoadFigures(options: ServerLoadOptions = {}): Promise<void> {
  try {
    printServerLoad(await runServerLoad(options));
  } catch (error) {
    console.log(`Stand-in backend under load: the run could not complete: ${error instanceof Error ? error.message : String(error)}`);
  }
}

if (require.main === module) void serverLoadFigures();

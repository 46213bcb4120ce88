// The load generator of bench/server_load.ts, run in a process of its own so that its work never
// competes with the server's event loop: `server_load.ts` starts it once per run and reads one JSON
// line from its output. Mode "project": users in a ring of friendships post sealed messages through
// the stand-in backend while every one listens on its realtime socket; mode "reference": the same
// posts, same concurrency and warm-up, to the bare route. Not meant to be run by hand.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { dirname } from 'node:path';
import type WebSocketType from 'ws';

// The WebSocket client the server's own plugin depends on (ws 8), whatever npm hoisted at the top.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const WebSocket = require(require.resolve('ws', { paths: [dirname(require.resolve('@fastify/websocket'))] })) as typeof WebSocketType;

export interface LoadClientArgs {
  readonly mode: 'project' | 'reference';
  /** The API base ("http://127.0.0.1:port/api/v1") or, for the reference, its route's URL. */
  readonly base: string;
  readonly clients: number;
  readonly messages: number;
  /** Posts per client before the timed run, on both sides. */
  readonly warmUpRounds: number;
  readonly settleMs: number;
}

/** What one run measured; the checks are of the project's run only. */
export interface LoadClientResult {
  readonly seconds: number;
  readonly posted: number;
  readonly failedPosts: number;
  readonly postTimes: number[];
  readonly deliveries: number[];
  readonly retried: number;
  readonly retryFaults: number;
  readonly stored: number;
  readonly missing: number;
  readonly duplicated: number;
  readonly misdelivered: number;
}

interface _User {
  readonly id: string;
  readonly token: string;
  readonly username: string;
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


const _pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const _body = (recipientId: string, clientMessageId: string) => ({
  recipientId,
  encryptedPayload: randomBytes(64).toString('base64'),
  nonce: randomBytes(12).toString('base64'),
  keyId: '1',
  algorithm: 'e2ee-v1',
  clientMessageId,
  kind: 'message',
  mediaRef: null,
});

/** Client i posts its share of the messages to client i + 1, one at a time; the clients run side by side. */
async function _timedRun(
  clients: number,
  messages: number,
  post: (i: number, clientMessageId: string) => Promise<{ status: number }>,
  sent: Map<string, { start: number; sender: number; recipient: number }>,
): Promise<{ seconds: number; postTimes: number[]; failedPosts: number }> {
  const postTimes: number[] = [];
  let failedPosts = 0;
  const perClient = Array.from({ length: clients }, (_, i) => Math.floor(messages / clients) + (i < messages % clients ? 1 : 0));
  const started = performance.now();
  await Promise.all(
    perClient.map(async (count, i) => {
      const recipient = (i + 1) % clients;
      for (let n = 0; n < count; n++) {
        const clientMessageId = `cmid_${Date.now()}000_${randomBytes(16).toString('hex')}`;
        const t0 = performance.now();
        sent.set(clientMessageId, { start: t0, sender: i, recipient });
        const answer = await post(i, clientMessageId);
        postTimes.push(performance.now() - t0);
        if (answer.status !== 201) failedPosts += 1;
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, postTimes, failedPosts };
}

async function _warmUp(clients: number, rounds: number, post: (i: number, clientMessageId: string) => Promise<{ status: number }>): Promise<void> {
  // The first bursts pay for opening the connection pool (which grows while answers are being read) and for compilation.
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      for (let n = 0; n < rounds; n++) {
        const answer = await post(i, `warmup_${i}_${n}_${randomBytes(6).toString('hex')}`);
        if (answer.status !== 201) throw new Error(`warm-up post answered ${answer.status}`);
      }
    }),
  );
}

async function _referenceRun(args: LoadClientArgs): Promise<LoadClientResult> {
  const post = (i: number, clientMessageId: string) => _json(args.base, 'POST', 'token', _body(`user_${(i + 1) % args.clients}`, clientMessageId));
  await _warmUp(args.clients, args.warmUpRounds, post);
  const run = await _timedRun(args.clients, args.messages, post, new Map());
  return { ...run, posted: args.messages, deliveries: [], retried: 0, retryFaults: 0, stored: 0, missing: 0, duplicated: 0, misdelivered: 0 };
}

async function _projectRun(args: LoadClientArgs): Promise<LoadClientResult> {
  const { base, clients } = args;
  const origin = base.slice(0, base.indexOf('/', 'http://'.length));
  const prefix = base.slice(origin.length);
  const { users, conversations } = await _setUp(base, clients);
  const listeners: _Listener[] = [];
  try {
    for (const user of users) listeners.push(await _listen(origin.replace(/^http/, 'ws') + prefix + '/ws', user.token));
    const post = (i: number, clientMessageId: string) => _json(base + '/messages', 'POST', users[i].token, _body(users[(i + 1) % clients].id, clientMessageId));
    await _warmUp(clients, args.warmUpRounds, post);
    const warmUntil = performance.now() + 5000;
    const arrived = (): number => listeners.reduce((sum, listener) => sum + listener.arrivals.size, 0);
    while (arrived() < clients * args.warmUpRounds * 2 && performance.now() < warmUntil) await _pause(20);
    for (const listener of listeners) listener.arrivals.clear();

    const sent = new Map<string, { start: number; sender: number; recipient: number }>();
    const run = await _timedRun(clients, args.messages, post, sent);

    // Retries, not timed: each client posts a few new messages twice at once, as an app retrying after a
    // time-out would; one must be stored, both answers must be it, and its event must come once.
    const retried = Math.min(4, Math.max(1, Math.floor(args.messages / clients / 10)));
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
    const settleUntil = performance.now() + args.settleMs;
    while (arrived() < sent.size * 2 && performance.now() < settleUntil) await _pause(20);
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
    let stored = -clients * args.warmUpRounds;
    for (let i = 0; i < clients; i++) {
      const page = await _json(`${base}/conversations/${conversations[i]}/messages?page=1&limit=1`, 'GET', users[i].token);
      stored += (page.body as { total: number }).total;
    }
    return { ...run, posted: sent.size - retried * clients, deliveries, retried: retried * clients, retryFaults, stored, missing, duplicated, misdelivered };
  } finally {
    for (const listener of listeners) listener.close();
  }
}

if (require.main === module) {
  const args = JSON.parse(process.argv[2] ?? '{}') as LoadClientArgs;
  (args.mode === 'reference' ? _referenceRun(args) : _projectRun(args)).then(
    (result) => {
      process.stdout.write(JSON.stringify(result) + '\n');
      _agent.destroy();
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}

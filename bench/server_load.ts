// Load check of the stand-in backend over loopback: clients post sealed messages concurrently while every
// participant listens on its realtime socket, against a bare Fastify route doing the same JSON parse and one
// prepared SQLite insert (same pragmas) at the same concurrency. Both servers run in this process, one after
// the other; the load generator (bench/server_load_client.ts) runs in a child process of its own, with the
// same warm-up on both sides. Several runs of each, alternated; the medians are compared. Prints throughput,
// latencies and whether each message reached each participant's socket exactly once; it reports, never fails.
// Run alone with `npx tsx bench/server_load.ts`.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { apiPrefix } from '../server/src/core/context';
import { loadSettings } from '../server/src/core/settings';
import type { LoadClientArgs, LoadClientResult } from './server_load_client';

const _run = promisify(execFile);

export interface ServerLoadOptions {
  /** Users; each posts to the next one round a ring and listens on one socket. */
  readonly clients?: number;
  readonly messages?: number;
  /** Runs of each side; the medians are compared. */
  readonly runs?: number;
  /** How long to wait for the last events after the last answer. */
  readonly settleMs?: number;
}

const _target = 0.5;
const _warmUpRounds = 10;

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function _percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One run of the load generator in its own process. */
async function _generate(args: LoadClientArgs): Promise<LoadClientResult> {
  const { stdout } = await _run(process.execPath, ['--import', 'tsx', join(__dirname, 'server_load_client.ts'), JSON.stringify(args)], {
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as LoadClientResult;
}

/**
 * The bare route: Fastify's own JSON parse, one prepared INSERT into a table of the same columns and unique
 * key, the same pragmas as the backend's database, and the stored row's fields as the answer.
 */
async function _referenceServer(dataDir: string): Promise<{ app: FastifyInstance; url: string; close(): Promise<void> }> {
  const db = new Database(join(dataDir, 'reference.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, sender_id TEXT NOT NULL, recipient_id TEXT NOT NULL,
             ciphertext TEXT NOT NULL, nonce TEXT NOT NULL, key_epoch INTEGER NOT NULL, algorithm TEXT NOT NULL, kind TEXT NOT NULL,
             client_message_id TEXT, created_at TEXT NOT NULL, UNIQUE (sender_id, client_message_id))`);
  const insert = db.prepare(
    `INSERT INTO messages (id, sender_id, recipient_id, ciphertext, nonce, key_epoch, algorithm, kind, client_message_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const app = Fastify({ logger: false });
  let counter = 0;
  app.post('/messages', async (request, reply) => {
    const body = request.body as Record<string, string>;
    const row = {
      id: `m${++counter}`,
      senderId: 'sender',
      recipientId: body.recipientId,
      ciphertext: body.encryptedPayload,
      nonce: body.nonce,
      keyEpoch: Number(body.keyId),
      algorithm: body.algorithm,
      kind: body.kind,
      clientMessageId: body.clientMessageId,
      createdAt: new Date().toISOString(),
    };
    insert.run(row.id, row.senderId, row.recipientId, row.ciphertext, row.nonce, row.keyEpoch, row.algorithm, row.kind, row.clientMessageId, row.createdAt);
    void reply.code(201);
    return { message: row };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}/messages`,
    async close() {
      await app.close();
      db.close();
    },
  };
}

export async function serverLoadFigures(options: ServerLoadOptions = {}): Promise<void> {
  const clients = options.clients ?? 50;
  const messages = options.messages ?? 2000;
  const runs = options.runs ?? 3;
  const settleMs = options.settleMs ?? 5000;
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvo-load-'));
  const referenceDir = mkdtempSync(join(tmpdir(), 'ruvo-load-reference-'));
  let backend: Awaited<ReturnType<typeof buildServer>> | null = null;
  let reference: Awaited<ReturnType<typeof _referenceServer>> | null = null;
  try {
    backend = await buildServer({
      ...loadSettings({ RUVO_DATA_DIR: dataDir, RUVO_PORT: '0', RUVO_HOST: '127.0.0.1' }),
      // Sign-up cost is not what is measured here; the limits are raised, every request still counted.
      passwordHash: { memoryCost: 1024, timeCost: 1, parallelism: 1 },
      rateLimitPerMinute: 1_000_000,
      rateLimitPerAddressPerMinute: 1_000_000,
    });
    const base = (await backend.listen()) + apiPrefix;
    reference = await _referenceServer(referenceDir);
    const project: LoadClientResult[] = [];
    const bare: LoadClientResult[] = [];
    const common = { clients, messages, warmUpRounds: _warmUpRounds, settleMs };
    for (let i = 0; i < runs; i++) {
      project.push(await _generate({ ...common, mode: 'project', base }));
      bare.push(await _generate({ ...common, mode: 'reference', base: reference.url }));
    }
    const rate = (r: LoadClientResult) => r.posted / r.seconds;
    const projectRate = _median(project.map(rate));
    const referenceRate = _median(bare.map((r) => messages / r.seconds));
    const ratio = projectRate / referenceRate;
    const middle = project.find((r) => rate(r) === projectRate) ?? project[0];
    const postTimes = [...middle.postTimes].sort((a, b) => a - b);
    const deliveries = [...middle.deliveries].sort((a, b) => a - b);
    const faults = project.map(
      (r) =>
        r.missing + r.duplicated + r.misdelivered + r.retryFaults + r.failedPosts + Math.abs(r.stored - (r.posted + r.retried)),
    );
    console.log(
      `Stand-in backend under load: ${clients} clients posting ${messages} messages over loopback, ${clients} sockets listening ` +
        `(load generator in a child process; median of ${runs} runs of each side, ${_warmUpRounds} warm-up posts per client on both)`,
    );
    console.log(
      `  ${projectRate.toFixed(0)} messages/s vs ${referenceRate.toFixed(0)} posts/s (a bare Fastify route: same JSON parse, one prepared ` +
        `SQLite insert) -> ${ratio.toFixed(2)}x  target >= ${_target.toFixed(2)}x: ${ratio >= _target ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  runs: project ${project.map((r) => rate(r).toFixed(0)).join(', ')} messages/s; reference ${bare.map((r) => (messages / r.seconds).toFixed(0)).join(', ')} posts/s`,
    );
    console.log(`  POST /messages latency (median run) p50 ${_percentile(postTimes, 50).toFixed(1)} ms, p99 ${_percentile(postTimes, 99).toFixed(1)} ms`);
    console.log(
      `  realtime delivery (post sent -> event on the socket) p50 ${_percentile(deliveries, 50).toFixed(1)} ms, p99 ${_percentile(deliveries, 99).toFixed(1)} ms`,
    );
    const r = middle;
    console.log(
      `  every message stored once and delivered exactly once to both participants, ${r.retried} of them posted twice at once, in every run: ` +
        `${faults.every((n) => n === 0) ? 'yes' : 'NO'} (median run: stored ${r.stored}, failed posts ${r.failedPosts}, double posts not answered as one ${r.retryFaults}, ` +
        `missing deliveries ${r.missing}, duplicated ${r.duplicated}, misdelivered ${r.misdelivered})`,
    );
  } catch (error) {
    console.log(`Stand-in backend under load: the run could not complete: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await reference?.close();
    await backend?.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(referenceDir, { recursive: true, force: true });
  }
}

if (require.main === module) void serverLoadFigures();

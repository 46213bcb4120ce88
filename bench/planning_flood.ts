// One member floods the planning while another user goes on with their own requests: 100 chores at the
// most the task editor allows (3 a day), then 100 reads of future weeks kept in flight at once. Measures
// the other user's GET /auth/me (p50, p99) during the flood against the same user with no flood, and,
// as a reference, during a flood as wide of a cheap request (GET /household): what any flood of
// requests costs the others. Also the database's size and stored occurrences before and after. Three
// processes, so that each measures honestly: the stand-in backend, the flood (this file run with
// --flood) and the probe (this process). It reports, never fails. Run alone with
// `npx tsx bench/planning_flood.ts`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { startStandIn } from '../tests/stand_in';

const _chores = 100;
const _parallelReads = 100;
const _floodMs = 6000;
const _baselineMs = 3000;
const _targetRatio = 2;
/** What the flood prints once its requests go out. */
const _startedLine = 'flood started';
const _targetP99Ms = 100;

const _agent = new Agent({ keepAlive: true, maxSockets: 256 });

interface _Answer {
  readonly status: number;
  readonly text: string;
}

function _send(url: string, method: string, token: string | null, body?: unknown): Promise<_Answer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token !== null) headers.Authorization = 'Bearer ' + token;
  const text = body === undefined ? undefined : JSON.stringify(body);
  if (text !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(text));
  }
  return new Promise((done, fail) => {
    const req = request(url, { method, headers, agent: _agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', fail);
      response.on('end', () => done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(text);
  });
}

async function _json(url: string, method: string, token: string | null, body: unknown, statuses: number[], what: string): Promise<Record<string, unknown>> {
  const answer = await _send(url, method, token, body);
  if (!statuses.includes(answer.status)) throw new Error(`${what} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
  return JSON.parse(answer.text) as Record<string, unknown>;
}

function _percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function _register(base: string, name: string): Promise<string> {
  const username = `${name}${randomBytes(3).toString('hex')}`;
  const answer = await _json(
    base + '/auth/register',
    'POST',
    null,
    { email: `${username}@example.test`, password: `secret-${username}`, username, displayName: name, publicKey: 'bench-' + username },
    [201],
    'register',
  );
  return answer.token as string;
}

/** The `count` Mondays after `monday`. */
function _mondaysAfter(monday: string, count: number): string[] {
  const first = new Date(monday + 'T00:00:00Z').getTime();
  return Array.from({ length: count }, (_, i) => new Date(first + 7 * 86_400_000 * (i + 1)).toISOString().slice(0, 10));
}

/**
 * GET /auth/me on a fixed schedule (one every `everyMs`) for `ms`, each answer's time counted from when
 * it was due: a server that stalls delays every request due meanwhile, not just the one in flight.
 */
async function _probe(base: string, token: string, ms: number, everyMs = 5): Promise<number[]> {
  const times: number[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let k = 0; k * everyMs < ms; k++) {
    const due = start + k * everyMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(
      _send(base + '/auth/me', 'GET', token).then((answer) => {
        if (answer.status !== 200) throw new Error(`GET /auth/me answered ${answer.status}`);
        times.push(performance.now() - due);
      }),
    );
  }
  await Promise.all(pending);
  return times.sort((a, b) => a - b);
}

function _databaseBytes(dataDir: string): number {
  return ['ruvo.sqlite', 'ruvo.sqlite-wal', 'ruvo.sqlite-shm']
    .map((name) => join(dataDir, name))
    .filter((path) => existsSync(path))
    .reduce((sum, path) => sum + statSync(path).size, 0);
}

function _storedOccurrences(dataDir: string): number {
  const db = new Database(join(dataDir, 'ruvo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT COUNT(*) FROM task_occurrences').pluck().get() as number;
  } finally {
    db.close();
  }
}

interface _FloodReport {
  readonly reads: number;
  readonly failures: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly biggestAnswerBytes: number;
}

type _FloodKind = 'planning' | 'household';

/**
 * The flood, in its own process: `_parallelReads` workers, each reading future weeks round and round
 * (or, for the reference, the household). Its first moments, while the chain of weeks is first
 * derived, count too.
 */
async function _flood(base: string, token: string, kind: _FloodKind, currentMonday: string, ms: number): Promise<_FloodReport> {
  const mondays = _mondaysAfter(currentMonday, _parallelReads);
  const path = (worker: number, round: number): string =>
    kind === 'planning' ? `/planning?week=${mondays[(worker + round) % mondays.length]}` : '/household';
  const times: number[] = [];
  let failures = 0;
  let biggest = 0;
  const until = performance.now() + ms;
  console.log(_startedLine);
  await Promise.all(
    mondays.map(async (_, worker) => {
      for (let round = 0; performance.now() < until; round++) {
        const t0 = performance.now();
        const answer = await _send(base + path(worker, round), 'GET', token);
        times.push(performance.now() - t0);
        if (answer.status !== 200) failures++;
        biggest = Math.max(biggest, answer.text.length);
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { reads: times.length, failures, p50Ms: _percentile(times, 50), p99Ms: _percentile(times, 99), biggestAnswerBytes: biggest };
}

/** Spawns the flood; resolves `started` once its requests go out, and `report` when it is over. */
function _runFlood(base: string, token: string, kind: _FloodKind, currentMonday: string, ms: number): { started: Promise<void>; report: Promise<_FloodReport> } {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(__filename), '--flood', base, token, kind, currentMonday, String(ms)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let signal = (): void => undefined;
  const started = new Promise<void>((done) => {
    signal = done;
  });
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8');
    if (out.includes(_startedLine)) signal();
  });
  const report = new Promise<_FloodReport>((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => {
      signal();
      if (code !== 0) fail(new Error(`the flood exited with ${code}`));
      else done(JSON.parse(out.trim().split('\n').pop() ?? '{}') as _FloodReport);
    });
  });
  return { started, report };
}

/** The other user's times while a flood of that kind runs: measured from its start to shortly before its end. */
async function _duringFlood(base: string, flooder: string, other: string, kind: _FloodKind, currentMonday: string): Promise<{ times: number[]; flood: _FloodReport }> {
  const flood = _runFlood(base, flooder, kind, currentMonday, _floodMs);
  await flood.started;
  const times = await _probe(base, other, _floodMs - 1000);
  return { times, flood: await flood.report };
}

export interface PlanningFloodFigure {
  readonly quietP50Ms: number;
  readonly quietP99Ms: number;
  readonly floodP50Ms: number;
  readonly floodP99Ms: number;
  readonly cheapFloodP50Ms: number;
  readonly cheapFloodP99Ms: number;
  readonly databaseBytesBefore: number;
  readonly databaseBytesAfter: number;
  readonly storedBefore: number;
  readonly storedAfter: number;
  readonly flood: _FloodReport;
}

export async function measurePlanningFlood(): Promise<PlanningFloodFigure> {
  // The request limits would cut the flood down to a trickle; they are lifted so that the planning itself is measured.
  const standIn = await startStandIn({ env: { RUVO_RATE_LIMIT_PER_MINUTE: '1000000000', RUVO_RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '1000000000' } });
  try {
    const base = standIn.baseUrl;
    const flooder = await _register(base, 'flooder');
    const other = await _register(base, 'other');
    await _json(base + '/household', 'POST', flooder, { name: 'Flood' }, [201], 'household');
    for (let i = 0; i < _chores; i++) {
      const body = { title: `Corvée ${i}`, emoji: null, notes: null, difficulty: 1 + (i % 5), frequencyUnit: 'day', frequencyCount: 3, fixedAssigneeId: null, active: true };
      await _json(base + '/tasks', 'POST', flooder, body, [201], 'task');
    }
    // The current week, stored as when the app opens on it; its Monday is the server's own.
    const replanned = await _json(base + '/planning/replan', 'POST', flooder, undefined, [200], 'replan');
    const currentMonday = (replanned.planning as { weekStart: string }).weekStart;
    const storedBefore = _storedOccurrences(standIn.dataDir);
    const databaseBytesBefore = _databaseBytes(standIn.dataDir);

    await _probe(base, other, 500);
    const quiet = await _probe(base, other, _baselineMs);
    const { times: cheap } = await _duringFlood(base, flooder, other, 'household', currentMonday);
    const { times: during, flood } = await _duringFlood(base, flooder, other, 'planning', currentMonday);
    return {
      quietP50Ms: _percentile(quiet, 50),
      quietP99Ms: _percentile(quiet, 99),
      floodP50Ms: _percentile(during, 50),
      floodP99Ms: _percentile(during, 99),
      cheapFloodP50Ms: _percentile(cheap, 50),
      cheapFloodP99Ms: _percentile(cheap, 99),
      databaseBytesBefore,
      databaseBytesAfter: _databaseBytes(standIn.dataDir),
      storedBefore,
      storedAfter: _storedOccurrences(standIn.dataDir),
      flood,
    };
  } finally {
    _agent.destroy();
    await standIn.stop();
  }
}

export async function planningFloodFigures(): Promise<void> {
  console.log(
    `Planning flood: one member with ${_chores} chores of 3 a day keeps ${_parallelReads} reads of future weeks in flight (own process), ` +
      'another user calls GET /auth/me:',
  );
  try {
    const f = await measurePlanningFlood();
    const ratio = f.floodP99Ms / f.quietP99Ms;
    const met = ratio <= _targetRatio && f.floodP99Ms < _targetP99Ms;
    const mib = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(2);
    console.log(`  other user, no flood: p50 ${f.quietP50Ms.toFixed(2)} ms, p99 ${f.quietP99Ms.toFixed(2)} ms`);
    console.log(
      `  other user, reference flood of GET /household: p50 ${f.cheapFloodP50Ms.toFixed(2)} ms, p99 ${f.cheapFloodP99Ms.toFixed(2)} ms ` +
        `(${(f.cheapFloodP99Ms / f.quietP99Ms).toFixed(2)}x the quiet p99)`,
    );
    console.log(
      `  other user, planning flood: p50 ${f.floodP50Ms.toFixed(2)} ms, p99 ${f.floodP99Ms.toFixed(2)} ms -> ${ratio.toFixed(2)}x the quiet p99, ` +
        `${(f.floodP99Ms / f.cheapFloodP99Ms).toFixed(2)}x the reference flood's (target <= ${_targetRatio}x the quiet p99 and < ${_targetP99Ms} ms: ${met ? 'met' : 'NOT met'})`,
    );
    console.log(
      `  flood: ${f.flood.reads} reads (${f.flood.failures} failed), p50 ${f.flood.p50Ms.toFixed(1)} ms, p99 ${f.flood.p99Ms.toFixed(1)} ms, ` +
        `largest answer ${(f.flood.biggestAnswerBytes / 1024).toFixed(0)} KiB`,
    );
    console.log(
      `  database: ${mib(f.databaseBytesBefore)} MiB before, ${mib(f.databaseBytesAfter)} MiB after; ` +
        `stored occurrences ${f.storedBefore} before, ${f.storedAfter} after (target: unchanged: ${f.storedAfter === f.storedBefore ? 'met' : 'NOT met'})`,
    );
  } catch (error) {
    console.log(`  the run could not complete: ${error instanceof Error ? error.message : String(error)}`);
  }
}

if (require.main === module) {
  if (process.argv[2] === '--flood') {
    const [base, token, kind, currentMonday, ms] = process.argv.slice(3);
    _flood(base, token, kind === 'household' ? 'household' : 'planning', currentMonday, Number(ms)).then(
      (report) => {
        _agent.destroy();
        console.log(JSON.stringify(report));
      },
      (error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      },
    );
  } else {
    planningFloodFigures().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}

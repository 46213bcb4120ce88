// The real stand-in backend in a child process, for the app's network tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface StandInOptions {
  /**
   * RUVO_* settings of the server, such as { RUVO_ACCESS_TOKEN_TTL_SECONDS: '2' }.
   * RUVO_DATA_DIR, RUVO_PORT and RUVO_HOST are the stand-in's own and cannot be set.
   */
  readonly env?: Readonly<Record<string, string>>;
  /** How long the server may take to answer (default 20 s). */
  readonly startTimeoutMs?: number;
}

export interface StandIn {
  /** "http://127.0.0.1:<port>/api/v1": the base URL the app is configured with. */
  readonly baseUrl: string;
  /** "http://127.0.0.1:<port>": media paths ("/uploads/…") resolve against it. */
  readonly origin: string;
  readonly port: number;
  /** The server's fresh temporary data folder (database, uploads). */
  readonly dataDir: string;
  /** Whether the server process is up (false between halt() and resume(), and after stop()). */
  readonly running: boolean;
  /** Stops the server for good and deletes its data folder. Safe to call twice. */
  stop(): Promise<void>;
  /** Stops the server, keeping its data and port: connections are then refused. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same data folder and port; waits until it answers. */
  resume(): Promise<void>;
  /** halt() then resume(). */
  restart(): Promise<void>;
  /** What the server printed on stdout and stderr (its last 64 KiB), for failure messages. */
  output(): string;
}

const _root = resolve(__dirname, '..');
const _main = join(_root, 'server', 'src', 'main.ts');
const _outputLimit = 64 * 1024;
const _ready = /Ruvo stand-in backend: (http:\/\/[^\s/]+)(\/\S*)/;

// Loaded into the server before its code: when the test process goes away
// (even killed), the pipe closes and the server stops with it, taking its
// temporary data folder along.
const _watchdog =
  'data:text/javascript,' +
  encodeURIComponent(
    [
      "import { rmSync } from 'node:fs';",
      "process.stdin.on('end', () => {",
      "  const dir = process.env.RUVO_DATA_DIR;",
      "  process.on('exit', () => { try { rmSync(dir, { recursive: true, force: true }); } catch {} });",
      "  process.kill(process.pid, 'SIGTERM');",
      '});',
      "process.stdin.on('error', () => {});",
      'process.stdin.resume();',
    ].join('\n'),
  );

/**
 * Starts server/src/main.ts (through tsx) on a free port with a fresh data
 * folder, and waits until GET /meta/version answers. Call stop() when done.
 */
export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), 'ruvo-stand-in-'));
  const startTimeoutMs = options.startTimeoutMs ?? 20_000;
  let child: ChildProcess | null = null;
  let output = '';
  let port = 0;
  let origin = '';
  let apiPath = '';
  let stopped = false;

  const record = (chunk: Buffer): void => {
    output += chunk.toString('utf8');
    if (output.length > _outputLimit) output = output.slice(output.length - _outputLimit);
  };

  const launch = async (): Promise<void> => {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (value !== undefined && !key.startsWith('RUVO_')) env[key] = value;
    }
    // Tests sign in often: a cheaper password hash keeps them quick (the default stays for real use).
    Object.assign(env, { RUVO_PASSWORD_HASH_MEMORY_KIB: '8192', RUVO_PASSWORD_HASH_PASSES: '1' }, options.env ?? {}, {
      RUVO_DATA_DIR: dataDir,
      RUVO_PORT: String(port),
      RUVO_HOST: '127.0.0.1',
    });
    const spawned: ChildProcess = spawn(process.execPath, ['--import', 'tsx', '--import', _watchdog, _main], {
      cwd: _root,
      env: env as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child = spawned;
    const startedAt = output.length;
    spawned.stdout!.on('data', record);
    spawned.stderr!.on('data', record);

    const failure = (reason: string): Error =>
      new Error(`The stand-in backend did not start: ${reason}\n--- its output ---\n${output.slice(startedAt) || '(none)'}`);

    const announced = await new Promise<string>((resolveLine, reject) => {
      let seen = '';
      const timer = setTimeout(() => {
        cleanup();
        spawned.kill('SIGKILL');
        reject(failure(`no start-up line after ${startTimeoutMs} ms`));
      }, startTimeoutMs);
      const onData = (chunk: Buffer): void => {
        seen += chunk.toString('utf8');
        const match = _ready.exec(seen);
        if (!match) return;
        cleanup();
        resolveLine(match[1] + match[2]);
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
        cleanup();
        // Let the last of stderr arrive before quoting it.
        setImmediate(() => reject(failure(`it exited (${signal ?? `code ${code}`})`)));
      };
      const onError = (error: Error): void => {
        cleanup();
        reject(failure(error.message));
      };
      const cleanup = (): void => {
        clearTimeout(timer);
        spawned.stdout!.off('data', onData);
        spawned.off('exit', onExit);
        spawned.off('error', onError);
      };
      spawned.stdout!.on('data', onData);
      spawned.once('exit', onExit);
      spawned.once('error', onError);
    });

    const url = new URL(announced);
    origin = url.origin;
    apiPath = url.pathname.replace(/\/+$/, '');
    port = Number(url.port);
    try {
      await _waitForVersion(`${origin}${apiPath}/meta/version`, startTimeoutMs);
    } catch (error) {
      spawned.kill('SIGKILL');
      throw failure(error instanceof Error ? error.message : String(error));
    }
    // A test that forgets stop() must not keep Jest alive; the watchdog ends the server then.
    spawned.unref();
    for (const stream of [spawned.stdin, spawned.stdout, spawned.stderr]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
  };

  const halt = async (): Promise<void> => {
    const running = child;
    child = null;
    if (running) await _terminate(running);
  };

  try {
    await launch();
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  return {
    get baseUrl() {
      return origin + apiPath;
    },
    get origin() {
      return origin;
    },
    get port() {
      return port;
    },
    dataDir,
    get running() {
      return child !== null && child.exitCode === null && child.signalCode === null;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
    halt,
    async resume() {
      if (stopped) throw new Error('The stand-in backend was stopped for good');
      if (child) return;
      await launch();
    },
    async restart() {
      await halt();
      if (stopped) throw new Error('The stand-in backend was stopped for good');
      await launch();
    },
    output: () => output,
  };
}

/** SIGTERM (the server closes its database cleanly), SIGKILL when it lingers. */
function _terminate(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveExit) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveExit();
    });
    child.kill('SIGTERM');
  });
}

async function _waitForVersion(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < deadline) {
    const status = await new Promise<number | string>((answer) => {
      const request = http.get(url, { agent: false }, (response) => {
        response.resume();
        answer(response.statusCode ?? 0);
      });
      request.on('error', (error) => answer(error.message));
    });
    if (status === 200) return;
    last = String(status);
    await new Promise((wait) => setTimeout(wait, 50));
  }
  throw new Error(`GET ${url} gave no 200 within ${timeoutMs} ms (last: ${last})`);
}

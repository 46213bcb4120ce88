import { webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import vectors from '../../../tests/vectors/crypto_vectors.json';
import { type Argon2idEngine, argon2idEngine, sodiumArgon2idLimits } from './crypto_argon2_engine';
import { argon2idHashWasm } from './crypto_argon2_hash_wasm';
import { argon2idSodium } from './crypto_argon2_sodium';
import type { Argon2idParams } from './crypto_primitives';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const paramsOf = (v: (typeof vectors.argon2id)[number]): Argon2idParams => ({
  memoryKiB: v.memoryKiB,
  iterations: v.iterations,
  parallelism: v.parallelism,
  length: v.length,
});

describe('the engine of an Argon2id', () => {
  const backup = { memoryKiB: 65536, iterations: 3, parallelism: 1, length: 32 };
  const bytes = (n: number) => new Uint8Array(n).fill(7);
  test.each<[string, Argon2idEngine, number, number, Partial<Argon2idParams>]>([
    ['the key backup setting', 'libsodium', 28, 16, {}],
    ['an empty password', 'libsodium', 0, 16, {}],
    ['one pass', 'libsodium', 8, 16, { iterations: 1 }],
    ['the least memory (8 KiB)', 'libsodium', 8, 16, { memoryKiB: 8 }],
    ['2 GiB of memory', 'libsodium', 8, 16, { memoryKiB: 2 * 1024 * 1024 }],
    ['more than 2 GiB', 'hash-wasm', 8, 16, { memoryKiB: 2 * 1024 * 1024 + 1 }],
    ['a 16-byte output', 'libsodium', 8, 16, { length: 16 }],
    ['a 15-byte output', 'hash-wasm', 8, 16, { length: 15 }],
    ['two lanes', 'hash-wasm', 8, 16, { parallelism: 2 }],
    ['four lanes', 'hash-wasm', 8, 16, { parallelism: 4 }],
    ['an 8-byte salt', 'hash-wasm', 8, 8, {}],
    ['a 32-byte salt', 'hash-wasm', 8, 32, {}],
    ['an empty password with an 8-byte salt', 'noble', 0, 8, {}],
    ['an empty password with two lanes', 'noble', 0, 16, { parallelism: 2 }],
  ])('%s goes to %s', (_what, engine, passwordLength, saltLength, change) => {
    expect(argon2idEngine(bytes(passwordLength), bytes(saltLength), { ...backup, ...change })).toBe(engine);
  });

  test("libsodium's limits are those the loaded library reports", async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const library = require('libsodium-wrappers-sumo') as { ready: Promise<void> };
    await library.ready;
    const sodium = library as unknown as Record<string, number>;
    const limits = sodiumArgon2idLimits;
    expect({
      saltBytes: sodium.crypto_pwhash_argon2id_SALTBYTES,
      minOutputBytes: sodium.crypto_pwhash_argon2id_BYTES_MIN,
      maxOutputBytes: sodium.crypto_pwhash_argon2id_BYTES_MAX >>> 0,
      maxPasswordBytes: sodium.crypto_pwhash_argon2id_PASSWD_MAX >>> 0,
      minPasses: sodium.crypto_pwhash_argon2id_OPSLIMIT_MIN,
      maxPasses: sodium.crypto_pwhash_argon2id_OPSLIMIT_MAX >>> 0,
      minMemoryBytes: sodium.crypto_pwhash_argon2id_MEMLIMIT_MIN,
      maxMemoryBytes: sodium.crypto_pwhash_argon2id_MEMLIMIT_MAX >>> 0,
    }).toEqual(limits);
  });
});

describe('both engines give the vectors', () => {
  test.each(vectors.argon2id.map((v) => [v.name, v] as const))(
    '%s',
    async (_n, v) => {
      const password = hex(v.password);
      const salt = hex(v.salt);
      const params = paramsOf(v);
      expect(toHex(await argon2idHashWasm(password, salt, params))).toBe(v.hash);
      if (argon2idEngine(password, salt, params) === 'libsodium') {
        expect(toHex(await argon2idSodium(password, salt, params))).toBe(v.hash);
      }
    },
    30_000,
  );

  test('the vectors give libsodium the backup setting, an empty password and a non-ASCII one', () => {
    const bySodium = vectors.argon2id.filter((v) => argon2idEngine(hex(v.password), hex(v.salt), paramsOf(v)) === 'libsodium');
    expect(bySodium.map((v) => v.name)).toEqual([
      'empty password, 16-byte output',
      'non-ASCII passphrase as UTF-8',
      'the key backup setting: 64 MiB, 3 passes, 1 lane',
    ]);
  });

  test('libsodium and hash-wasm agree on random settings that libsodium takes', async () => {
    for (let i = 0; i < 24; i++) {
      const password = webcrypto.getRandomValues(new Uint8Array((i * 13) % 70));
      const salt = webcrypto.getRandomValues(new Uint8Array(16));
      const params = { memoryKiB: 8 + ((i * 29) % 120), iterations: 1 + (i % 4), parallelism: 1, length: 16 + ((i * 7) % 60) };
      expect(argon2idEngine(password, salt, params)).toBe('libsodium');
      const [bySodium, byHashWasm] = await Promise.all([argon2idSodium(password, salt, params), argon2idHashWasm(password, salt, params)]);
      expect([i, toHex(bySodium)]).toEqual([i, toHex(byHashWasm)]);
    }
  });
});

type WorkerReply = { ok: boolean; hash?: Uint8Array; error?: string };

/**
 * public/workers/argon2id_worker.js in a context of its own, as in a browser
 * worker: its importScripts reads the vendored builds from node_modules, as
 * scripts/vendor_web_workers.mjs copies them.
 */
function workerScope() {
  const root = join(__dirname, '..', '..', '..');
  const vendored: Record<string, string> = {
    '../vendor/hash-wasm/argon2.umd.min.js': 'node_modules/hash-wasm/dist/argon2.umd.min.js',
    '../vendor/libsodium/libsodium-sumo.js': 'node_modules/libsodium-sumo/dist/modules-sumo/libsodium-sumo.js',
    '../vendor/libsodium/libsodium-wrappers.js': 'node_modules/libsodium-wrappers-sumo/dist/modules-sumo/libsodium-wrappers.js',
  };
  const imported: string[] = [];
  let answer: (reply: WorkerReply) => void = () => undefined;
  const scope: Record<string, unknown> = {
    crypto: webcrypto,
    TextEncoder,
    TextDecoder,
    WorkerGlobalScope: function WorkerGlobalScope() {},
    location: { href: 'http://localhost/workers/argon2id_worker.js' },
    postMessage: (reply: WorkerReply) => answer(reply),
    importScripts: (...urls: string[]) => {
      for (const url of urls) {
        if (!(url in vendored)) throw new Error(`Failed to load ${url}`);
        imported.push(url);
        runInContext(readFileSync(join(root, vendored[url]), 'utf8'), scope, { filename: url });
      }
    },
  };
  scope.self = scope;
  createContext(scope);
  runInContext(readFileSync(join(root, 'public', 'workers', 'argon2id_worker.js'), 'utf8'), scope);
  // Messages arrive as copies made in the worker's own realm.
  const ScopeBytes = runInContext('Uint8Array', scope) as typeof Uint8Array;
  const derive = (message: Record<string, unknown>) =>
    new Promise<WorkerReply>((resolve) => {
      answer = resolve;
      const copy = Object.fromEntries(Object.entries(message).map(([k, v]) => [k, v instanceof Uint8Array ? ScopeBytes.from(v) : v]));
      (scope.onmessage as (event: { data: unknown }) => void)({ data: copy });
    });
  return { derive, imported };
}

describe('the Argon2id worker script', () => {
  const messageOf = (v: (typeof vectors.argon2id)[number], engine: string) => ({
    engine,
    password: hex(v.password),
    salt: hex(v.salt),
    ...paramsOf(v),
  });

  test.each(vectors.argon2id.filter((v) => !v.heavy && v.password.length > 0).map((v) => [v.name, v] as const))(
    '%s: the engine the page names derives it',
    async (_n, v) => {
      const worker = workerScope();
      const engine = argon2idEngine(hex(v.password), hex(v.salt), paramsOf(v));
      const reply = await worker.derive(messageOf(v, engine));
      expect({ ok: reply.ok, hash: toHex(reply.hash ?? new Uint8Array(0)) }).toEqual({ ok: true, hash: v.hash });
      expect(worker.imported).toEqual(
        engine === 'libsodium'
          ? ['../vendor/libsodium/libsodium-sumo.js', '../vendor/libsodium/libsodium-wrappers.js']
          : ['../vendor/hash-wasm/argon2.umd.min.js'],
      );
    },
  );

  test('libsodium there takes the empty password hash-wasm refuses', async () => {
    const v = vectors.argon2id.find((x) => x.password === '');
    if (!v) throw new Error('no empty-password vector');
    expect(toHex((await workerScope().derive(messageOf(v, 'libsodium'))).hash ?? new Uint8Array(0))).toBe(v.hash);
  });

  test('an unknown engine is an error reply, not a silent fallback', async () => {
    const reply = await workerScope().derive(messageOf(vectors.argon2id[4], 'scrypt'));
    expect(reply).toEqual({ ok: false, error: 'Unknown Argon2id engine: scrypt' });
  });
});

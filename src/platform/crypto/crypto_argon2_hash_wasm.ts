import { argon2idAsync } from '@noble/hashes/argon2.js';
import type * as HashWasmArgon2Module from 'hash-wasm/dist/lib/argon2';
import type { Argon2idParams } from './crypto_primitives';

type HashWasmArgon2 = typeof HashWasmArgon2Module;

let _module: HashWasmArgon2 | null = null;

function _load(): HashWasmArgon2 {
  // Only the Argon2 build of hash-wasm: its full index would put every hash it has into the bundle.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  _module ??= require('hash-wasm/dist/argon2.umd.min.js') as HashWasmArgon2;
  return _module;
}

/** Argon2id (version 1.3) by hash-wasm's WebAssembly build, on the calling thread; any lanes, salt and output. */
export async function argon2idHashWasm(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
  if (password.length === 0) {
    // hash-wasm refuses an empty password, which Argon2 allows.
    return argon2idAsync(password, salt, {
      t: params.iterations,
      m: params.memoryKiB,
      p: params.parallelism,
      dkLen: params.length,
      version: 0x13,
      maxmem: Math.max(1024 ** 3, params.memoryKiB * 1024 + 1024 * 1024),
    });
  }
  return _load().argon2id({
    password,
    salt,
    iterations: params.iterations,
    parallelism: params.parallelism,
    memorySize: params.memoryKiB,
    hashLength: params.length,
    outputType: 'binary',
  });
}

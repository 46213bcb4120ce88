import type { Argon2idParams } from './crypto_primitives';

/** The part of libsodium-wrappers-sumo in use (the package ships no typings). */
export interface SodiumArgon2 {
  readonly ready: Promise<void>;
  readonly crypto_pwhash_ALG_ARGON2ID13: number;
  crypto_pwhash(
    outputLength: number,
    password: Uint8Array,
    salt: Uint8Array,
    opsLimit: number,
    memLimit: number,
    algorithm: number,
  ): Uint8Array;
}

let _ready: Promise<SodiumArgon2> | null = null;

/** libsodium's WebAssembly build, loaded on first use (about 1 MB of script). Node only: browsers run it in the worker. */
export function loadSodium(): Promise<SodiumArgon2> {
  _ready ??= (async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const sodium = require('libsodium-wrappers-sumo') as SodiumArgon2;
    await sodium.ready;
    return sodium;
  })();
  _ready.catch(() => {
    _ready = null;
  });
  return _ready;
}

/**
 * Argon2id (version 1.3) by libsodium's crypto_pwhash, on the calling thread.
 * Only for the inputs argon2idEngine gives to libsodium.
 */
export async function argon2idSodium(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
  const sodium = await loadSodium();
  // For Argon2id the operations limit is the number of passes; the memory limit is in bytes.
  return sodium.crypto_pwhash(
    params.length,
    password,
    salt,
    params.iterations,
    params.memoryKiB * 1024,
    sodium.crypto_pwhash_ALG_ARGON2ID13,
  );
}

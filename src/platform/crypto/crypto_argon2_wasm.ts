import { argon2idEngine } from './crypto_argon2_engine';
import { argon2idHashWasm } from './crypto_argon2_hash_wasm';
import { argon2idSodium } from './crypto_argon2_sodium';
import type { Argon2idParams } from './crypto_primitives';

/**
 * Argon2id (version 1.3) in WebAssembly on the calling thread, in Node: by
 * libsodium where its limits allow, else by hash-wasm. Same bytes either way.
 */
export function argon2idWasm(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
  return argon2idEngine(password, salt, params) === 'libsodium'
    ? argon2idSodium(password, salt, params)
    : argon2idHashWasm(password, salt, params);
}

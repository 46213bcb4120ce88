import { argon2idHashWasm } from './crypto_argon2_hash_wasm';
import type { Argon2idParams } from './crypto_primitives';

/**
 * Argon2id on the page's own thread, only when the worker cannot run: by
 * hash-wasm, which the bundle carries anyway. libsodium (1 MB) stays in the
 * worker's vendored scripts, out of the page's bundle.
 */
export function argon2idWasm(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
  return argon2idHashWasm(password, salt, params);
}

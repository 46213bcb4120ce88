import type { Argon2idParams } from './crypto_primitives';

/**
 * Which WebAssembly build derives an Argon2id: libsodium is about 1.6 times
 * faster than hash-wasm, but fixed to one lane and a 16-byte salt; hash-wasm
 * takes every other setting a backup may carry; an empty password, which
 * hash-wasm refuses, goes to @noble/hashes.
 */
export type Argon2idEngine = 'libsodium' | 'hash-wasm' | 'noble';

/** libsodium's crypto_pwhash limits for Argon2id on 32-bit WebAssembly (crypto_pwhash_*). */
export const sodiumArgon2idLimits = {
  saltBytes: 16,
  minOutputBytes: 16,
  maxOutputBytes: 0xffffffff,
  maxPasswordBytes: 0xffffffff,
  minPasses: 1,
  maxPasses: 0xffffffff,
  minMemoryBytes: 8192,
  /** SIZE_MAX / 2 on a 32-bit heap. */
  maxMemoryBytes: 2 ** 31,
} as const;

/** Inputs already checked by checkArgon2idArguments. */
export function argon2idEngine(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Argon2idEngine {
  const limits = sodiumArgon2idLimits;
  const memoryBytes = params.memoryKiB * 1024;
  const sodiumFits =
    params.parallelism === 1 &&
    salt.length === limits.saltBytes &&
    params.length >= limits.minOutputBytes &&
    params.length <= limits.maxOutputBytes &&
    password.length <= limits.maxPasswordBytes &&
    params.iterations >= limits.minPasses &&
    params.iterations <= limits.maxPasses &&
    memoryBytes >= limits.minMemoryBytes &&
    memoryBytes <= limits.maxMemoryBytes;
  if (sodiumFits) return 'libsodium';
  return password.length === 0 ? 'noble' : 'hash-wasm';
}

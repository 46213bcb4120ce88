import { type Argon2idParams, CryptoArgumentError, requireLength } from './crypto_primitives';

/**
 * Checks shared by every implementation of the primitives, so that all of
 * them refuse the same inputs with the same error, whatever the library
 * underneath would have done.
 */

export function checkRandomLength(length: number): void {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new CryptoArgumentError(`Random byte count must be a non-negative integer, got ${length}`);
  }
}

export function checkAesGcmArguments(key: Uint8Array, nonce: Uint8Array): void {
  requireLength('AES-256-GCM key', key, 32);
  requireLength('AES-GCM nonce', nonce, 12);
}

export function checkHkdfLength(length: number): void {
  // RFC 5869: at most 255 blocks of the hash's output.
  if (!Number.isSafeInteger(length) || length < 1 || length > 255 * 32) {
    throw new CryptoArgumentError(`HKDF-SHA-256 output length must be 1 to 8160 bytes, got ${length}`);
  }
}

export function checkX25519Key(what: string, key: Uint8Array): void {
  requireLength(what, key, 32);
}

/** RFC 9106 section 3.1 limits (password length aside), checked before any memory is taken. */
export function checkArgon2idArguments(salt: Uint8Array, params: Argon2idParams): void {
  const { memoryKiB, iterations, parallelism, length } = params;
  const isUint = (n: number) => Number.isSafeInteger(n) && n >= 0 && n <= 0xffffffff;
  if (!isUint(parallelism) || parallelism < 1 || parallelism > 0xffffff) {
    throw new CryptoArgumentError(`Argon2id parallelism must be 1 to 2^24-1, got ${parallelism}`);
  }
  if (!isUint(memoryKiB) || memoryKiB < 8 * parallelism) {
    throw new CryptoArgumentError(`Argon2id memory must be at least 8 KiB per lane, got ${memoryKiB}`);
  }
  if (!isUint(iterations) || iterations < 1) {
    throw new CryptoArgumentError(`Argon2id passes must be at least 1, got ${iterations}`);
  }
  if (!isUint(length) || length < 4) {
    throw new CryptoArgumentError(`Argon2id output must be at least 4 bytes, got ${length}`);
  }
  if (salt.length < 8) {
    throw new CryptoArgumentError(`Argon2id salt must be at least 8 bytes, got ${salt.length}`);
  }
}

/**
 * The one error for a peer key of small order: libraries throw differently
 * (or return zeros), and callers must be able to treat it as bad input.
 */
export function x25519LowOrderError(cause?: unknown): CryptoArgumentError {
  const detail = cause instanceof Error ? ` (${cause.message})` : '';
  return new CryptoArgumentError(`X25519 public key of small order${detail}`);
}

export function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (let i = 0; i < bytes.length; i++) acc |= bytes[i];
  return acc === 0;
}

/** X25519 keys in the DER forms every key-object API imports (RFC 8410). */
const _pkcs8Prefix = Uint8Array.of(0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20);
const _spkiPrefix = Uint8Array.of(0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x03, 0x21, 0x00);

export function x25519PrivateKeyPkcs8(privateKey: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(_pkcs8Prefix.length + 32);
  der.set(_pkcs8Prefix);
  der.set(privateKey, _pkcs8Prefix.length);
  return der;
}

export function x25519PublicKeySpki(publicKey: Uint8Array): Uint8Array<ArrayBuffer> {
  const der = new Uint8Array(_spkiPrefix.length + 32);
  der.set(_spkiPrefix);
  der.set(publicKey, _spkiPrefix.length);
  return der;
}

/** The 32 key bytes at the end of an X25519 SubjectPublicKeyInfo. */
export function x25519PublicKeyFromSpki(der: Uint8Array): Uint8Array {
  if (der.length !== _spkiPrefix.length + 32) throw new CryptoArgumentError('Unexpected X25519 public key encoding');
  return der.slice(_spkiPrefix.length);
}

/** A plain array over the same bytes, whatever array type a library returned. */
export function asBytes(data: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (data instanceof Uint8Array && data.constructor === Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
}

/**
 * A plain Uint8Array owning its bytes: a view over the whole of its own buffer
 * is kept as it is; a view into a larger (possibly pooled) buffer is copied, so
 * no caller can see or change bytes of another result.
 */
export function ownBytes(data: ArrayBufferView): Uint8Array {
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength && data.buffer instanceof ArrayBuffer) {
    return new Uint8Array(data.buffer, 0, data.byteLength);
  }
  return asBytes(data).slice();
}

/** ct ‖ tag in one new array. */
export function joinBytes(a: Uint8Array, b: Uint8Array, c?: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length + (c ? c.length : 0));
  out.set(a, 0);
  out.set(b, a.length);
  if (c) out.set(c, a.length + b.length);
  return out;
}

/**
 * The cryptographic primitives of the platform, each from a vetted
 * implementation (WebCrypto and WebAssembly in browsers, OpenSSL on the
 * device, node:crypto in Node). Every implementation passes the same vectors.
 */
export interface Argon2idParams {
  /** Memory in KiB. */
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  /** Output length in bytes. */
  readonly length: number;
}

export interface CryptoPrimitives {
  readonly name: string;
  /** Cryptographically strong random bytes. */
  randomBytes(length: number): Uint8Array;
  /** AES-256-GCM with a 12-byte nonce; returns ciphertext followed by the 16-byte tag. */
  aesGcmEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** Opens ciphertext ‖ tag; a tag that does not verify throws CryptoAuthenticationError. */
  aesGcmDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Promise<Uint8Array>;
  /** HKDF over HMAC-SHA-256 (RFC 5869). */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Promise<Uint8Array>;
  /** The X25519 public key of a (clamped) 32-byte private key. */
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** X25519 shared secret (RFC 7748). */
  x25519SharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  /** Argon2id, version 1.3 (RFC 9106). */
  argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array>;
  sha1(data: Uint8Array): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  sha512(data: Uint8Array): Promise<Uint8Array>;
}

/** A tag or authenticity check failed. */
export class CryptoAuthenticationError extends Error {
  override name = 'CryptoAuthenticationError';
  constructor(message = 'Authentication failed') {
    super(message);
  }
}

/** A primitive was called with an argument of the wrong size or form. */
export class CryptoArgumentError extends RangeError {
  override name = 'CryptoArgumentError';
}

export function requireLength(what: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) {
    throw new CryptoArgumentError(`${what} must be ${length} bytes, got ${bytes.length}`);
  }
}

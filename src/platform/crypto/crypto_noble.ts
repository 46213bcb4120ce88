import { gcm } from '@noble/ciphers/aes.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { argon2idAsync } from '@noble/hashes/argon2.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { CryptoAuthenticationError, type CryptoPrimitives } from './crypto_primitives';
import {
  checkAesGcmArguments,
  checkArgon2idArguments,
  checkHkdfLength,
  checkRandomLength,
  checkX25519Key,
  isAllZero,
  x25519LowOrderError,
} from './crypto_support';

export interface NobleCryptoOptions {
  /** The secure random source; defaults to globalThis.crypto.getRandomValues. */
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

const _randomChunk = 65536;

/**
 * Audited pure-script primitives (@noble), for an engine that offers nothing
 * faster. About twenty times slower than OpenSSL or WebCrypto on large texts.
 */
export function createNobleCrypto(options: NobleCryptoOptions = {}): CryptoPrimitives {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  const getRandomValues =
    options.getRandomValues ??
    (webCrypto ? (array: Uint8Array) => webCrypto.getRandomValues(array as Uint8Array<ArrayBuffer>) : null);
  if (!getRandomValues) throw new Error('No secure random source');

  return {
    name: 'noble',

    randomBytes(length) {
      checkRandomLength(length);
      const out = new Uint8Array(length);
      for (let offset = 0; offset < length; offset += _randomChunk) {
        getRandomValues(out.subarray(offset, Math.min(length, offset + _randomChunk)));
      }
      return out;
    },

    async aesGcmEncrypt(key, nonce, plaintext, aad) {
      checkAesGcmArguments(key, nonce);
      return gcm(key, nonce, aad).encrypt(plaintext);
    },

    async aesGcmDecrypt(key, nonce, sealed, aad) {
      checkAesGcmArguments(key, nonce);
      if (sealed.length < 16) throw new CryptoAuthenticationError('Sealed data shorter than its tag');
      try {
        return gcm(key, nonce, aad).decrypt(sealed);
      } catch {
        throw new CryptoAuthenticationError();
      }
    },

    async hkdfSha256(ikm, salt, info, length) {
      checkHkdfLength(length);
      return hkdf(sha256, ikm, salt, info, length);
    },

    async x25519PublicKey(privateKey) {
      checkX25519Key('X25519 private key', privateKey);
      return x25519.getPublicKey(privateKey);
    },

    async x25519SharedSecret(privateKey, publicKey) {
      checkX25519Key('X25519 private key', privateKey);
      checkX25519Key('X25519 public key', publicKey);
      let secret: Uint8Array;
      try {
        secret = x25519.getSharedSecret(privateKey, publicKey);
      } catch (error) {
        throw x25519LowOrderError(error);
      }
      if (isAllZero(secret)) throw x25519LowOrderError();
      return secret;
    },

    async argon2id(password, salt, params) {
      checkArgon2idArguments(salt, params);
      // The asynchronous form yields to the event loop between blocks.
      return argon2idAsync(password, salt, {
        t: params.iterations,
        m: params.memoryKiB,
        p: params.parallelism,
        dkLen: params.length,
        version: 0x13,
        maxmem: Math.max(1024 ** 3, params.memoryKiB * 1024 + 1024 * 1024),
      });
    },

    sha1: async (data) => sha1(data),
    sha256: async (data) => sha256(data),
    sha512: async (data) => sha512(data),
  };
}

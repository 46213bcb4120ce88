import { type Argon2idParams, CryptoAuthenticationError, type CryptoPrimitives } from './crypto_primitives';
import {
  asBytes,
  checkAesGcmArguments,
  checkArgon2idArguments,
  checkHkdfLength,
  checkRandomLength,
  checkX25519Key,
  isAllZero,
  joinBytes,
  ownBytes,
  x25519LowOrderError,
  x25519PrivateKeyPkcs8,
  x25519PublicKeyFromSpki,
  x25519PublicKeySpki,
} from './crypto_support';

/**
 * The part of the node:crypto API the primitives use. react-native-quick-crypto
 * mirrors it, so Node (in tests and the bench) and the device run this same
 * code over OpenSSL.
 */
type Bytes = Uint8Array;

interface GcmCipher {
  setAAD(aad: Bytes): unknown;
  update(data: Bytes): Bytes;
  final(): Bytes;
  getAuthTag(): Bytes;
}

interface GcmDecipher {
  setAAD(aad: Bytes): unknown;
  setAuthTag(tag: Bytes): unknown;
  update(data: Bytes): Bytes;
  final(): Bytes;
}

interface Hash {
  update(data: Bytes): Hash;
  digest(): Bytes;
}

export interface NodeLikeKeyObject {
  export(options: { format: 'der'; type: 'spki' }): Bytes;
}

type Argon2Callback = (error: Error | null, result: Bytes) => void;

export interface NodeLikeCrypto<K extends NodeLikeKeyObject = NodeLikeKeyObject> {
  randomFillSync(buffer: Bytes): Bytes;
  createCipheriv(algorithm: 'aes-256-gcm', key: Bytes, iv: Bytes, options: { authTagLength: number }): GcmCipher;
  createDecipheriv(algorithm: 'aes-256-gcm', key: Bytes, iv: Bytes, options: { authTagLength: number }): GcmDecipher;
  hkdf(
    digest: 'sha256',
    ikm: Bytes,
    salt: Bytes,
    info: Bytes,
    length: number,
    callback: (error: Error | null, key: ArrayBuffer | Bytes) => void,
  ): void;
  createHash(algorithm: 'sha1' | 'sha256' | 'sha512'): Hash;
  createPrivateKey(input: { key: Bytes; format: 'der'; type: 'pkcs8' }): K;
  createPublicKey(input: { key: Bytes; format: 'der'; type: 'spki' } | K): K;
  diffieHellman(options: { privateKey: K; publicKey: K }): Bytes;
  /** Present on the device library and on Node 24 and later. */
  argon2?: (
    algorithm: 'argon2id',
    parameters: { message: Bytes; nonce: Bytes; parallelism: number; tagLength: number; memory: number; passes: number },
    callback: Argon2Callback,
  ) => void;
}

export interface NodeLikeOptions {
  /** Used when the library has no argon2 of its own. */
  argon2idFallback?: (password: Uint8Array, salt: Uint8Array, params: Argon2idParams) => Promise<Uint8Array>;
}

const _tagLength = 16;

export function createNodeLikeCrypto<K extends NodeLikeKeyObject>(
  name: string,
  lib: NodeLikeCrypto<K>,
  options: NodeLikeOptions = {},
): CryptoPrimitives {
  const privateKey = (raw: Uint8Array) =>
    lib.createPrivateKey({ key: x25519PrivateKeyPkcs8(raw), format: 'der', type: 'pkcs8' });

  const digest = async (algorithm: 'sha1' | 'sha256' | 'sha512', data: Uint8Array) =>
    asBytes(lib.createHash(algorithm).update(data).digest()).slice();

  return {
    name,

    randomBytes(length) {
      checkRandomLength(length);
      const out = new Uint8Array(length);
      if (length > 0) lib.randomFillSync(out);
      return out;
    },

    async aesGcmEncrypt(key, nonce, plaintext, aad) {
      checkAesGcmArguments(key, nonce);
      const cipher = lib.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: _tagLength });
      cipher.setAAD(aad);
      const body = cipher.update(plaintext);
      const rest = cipher.final();
      return joinBytes(body, rest, cipher.getAuthTag());
    },

    async aesGcmDecrypt(key, nonce, sealed, aad) {
      checkAesGcmArguments(key, nonce);
      if (sealed.length < _tagLength) throw new CryptoAuthenticationError('Sealed data shorter than its tag');
      const split = sealed.length - _tagLength;
      const decipher = lib.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: _tagLength });
      decipher.setAAD(aad);
      decipher.setAuthTag(sealed.subarray(split));
      const body = decipher.update(sealed.subarray(0, split));
      let rest: Uint8Array;
      try {
        rest = decipher.final();
      } catch {
        throw new CryptoAuthenticationError();
      }
      return rest.length === 0 ? ownBytes(body) : joinBytes(body, rest);
    },

    hkdfSha256(ikm, salt, info, length) {
      checkHkdfLength(length);
      return new Promise((resolve, reject) => {
        lib.hkdf('sha256', ikm, salt, info, length, (error, key) => {
          if (error) reject(error);
          else resolve(asBytes(key).slice());
        });
      });
    },

    async x25519PublicKey(raw) {
      checkX25519Key('X25519 private key', raw);
      const spki = lib.createPublicKey(privateKey(raw)).export({ format: 'der', type: 'spki' });
      return x25519PublicKeyFromSpki(asBytes(spki));
    },

    async x25519SharedSecret(raw, publicKey) {
      checkX25519Key('X25519 private key', raw);
      checkX25519Key('X25519 public key', publicKey);
      const peer = lib.createPublicKey({ key: x25519PublicKeySpki(publicKey), format: 'der', type: 'spki' });
      let secret: Uint8Array;
      try {
        // OpenSSL refuses the all-zero result of a small-order peer key.
        secret = asBytes(lib.diffieHellman({ privateKey: privateKey(raw), publicKey: peer })).slice();
      } catch (error) {
        throw x25519LowOrderError(error);
      }
      if (isAllZero(secret)) throw x25519LowOrderError();
      return secret;
    },

    async argon2id(password, salt, params) {
      checkArgon2idArguments(salt, params);
      const native = lib.argon2;
      if (typeof native === 'function') {
        return new Promise((resolve, reject) => {
          native(
            'argon2id',
            {
              message: password,
              nonce: salt,
              parallelism: params.parallelism,
              tagLength: params.length,
              memory: params.memoryKiB,
              passes: params.iterations,
            },
            (error, result) => {
              if (error) reject(error);
              else resolve(asBytes(result).slice());
            },
          );
        });
      }
      if (!options.argon2idFallback) throw new Error(`${name}: no Argon2id implementation`);
      return options.argon2idFallback(password, salt, params);
    },

    sha1: (data) => digest('sha1', data),
    sha256: (data) => digest('sha256', data),
    sha512: (data) => digest('sha512', data),
  };
}

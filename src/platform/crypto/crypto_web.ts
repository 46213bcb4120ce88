import { debugLog, describeError } from '../../core/debug_log';
import { type Argon2idEngine, argon2idEngine } from './crypto_argon2_engine';
import { type Argon2idParams, CryptoAuthenticationError, type CryptoPrimitives } from './crypto_primitives';
import {
  asBytes,
  checkAesGcmArguments,
  checkArgon2idArguments,
  checkHkdfLength,
  checkRandomLength,
  checkX25519Key,
  isAllZero,
  x25519LowOrderError,
  x25519PrivateKeyPkcs8,
} from './crypto_support';
import { loadWebFallbacks } from './crypto_web_fallbacks_loader';

export interface WebCryptoOptions {
  /** Defaults to globalThis.crypto.subtle. */
  subtle?: SubtleCrypto;
  /** Defaults to globalThis.crypto.getRandomValues. */
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  /**
   * The worker script that runs Argon2id off the UI thread (served from the
   * web app's public folder); null runs it on the calling thread.
   */
  argon2WorkerUrl?: string | null;
}

/** Where the web export serves public/workers/argon2id_worker.js. */
export const defaultArgon2WorkerUrl = '/workers/argon2id_worker.js';

const _tagLength = 16;
/** Imported AES keys kept: a media file or a conversation reuses one key for many calls. */
const _aesKeyCacheSize = 64;
// getRandomValues refuses more than 65536 bytes per call.
const _randomChunk = 65536;

type BufferSourceBytes = Uint8Array<ArrayBuffer>;

/** WebCrypto's typings want ArrayBuffer-backed views; copy only the rare shared-memory one. */
function _bs(bytes: Uint8Array): BufferSourceBytes {
  return Object.prototype.toString.call(bytes.buffer) === '[object ArrayBuffer]'
    ? (bytes as BufferSourceBytes)
    : new Uint8Array(bytes);
}

/**
 * The primitives on WebCrypto, for browsers: AES-GCM, HKDF, SHA and X25519
 * where the engine has it (else @noble/curves), and Argon2id with libsodium
 * or hash-wasm in a Web Worker, so the UI stays live during the 64 MiB
 * derivation.
 */
export function createWebCrypto(options: WebCryptoOptions = {}): CryptoPrimitives {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  const subtle = options.subtle ?? webCrypto?.subtle;
  if (!subtle) throw new Error('WebCrypto is not available');
  const getRandomValues =
    options.getRandomValues ??
    (webCrypto ? (array: BufferSourceBytes) => webCrypto.getRandomValues(array) : null);
  if (!getRandomValues) throw new Error('No secure random source');
  const workerUrl = options.argon2WorkerUrl === undefined ? defaultArgon2WorkerUrl : options.argon2WorkerUrl;

  const x25519 = _x25519(subtle);

  const digest = async (algorithm: 'SHA-1' | 'SHA-256' | 'SHA-512', data: Uint8Array) =>
    new Uint8Array(await subtle.digest(algorithm, _bs(data)));

  const aesKeys = new AesKeyCache(subtle, _aesKeyCacheSize);

  return {
    get name() {
      return x25519.native === false ? 'web (X25519 by @noble/curves)' : 'web';
    },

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
      const sealed = await subtle.encrypt(
        { name: 'AES-GCM', iv: _bs(nonce), additionalData: _bs(aad), tagLength: _tagLength * 8 },
        await aesKeys.get(key),
        _bs(plaintext),
      );
      return new Uint8Array(sealed);
    },

    async aesGcmDecrypt(key, nonce, sealed, aad) {
      checkAesGcmArguments(key, nonce);
      if (sealed.length < _tagLength) throw new CryptoAuthenticationError('Sealed data shorter than its tag');
      const cryptoKey = await aesKeys.get(key);
      let opened: ArrayBuffer;
      try {
        opened = await subtle.decrypt(
          { name: 'AES-GCM', iv: _bs(nonce), additionalData: _bs(aad), tagLength: _tagLength * 8 },
          cryptoKey,
          _bs(sealed),
        );
      } catch {
        throw new CryptoAuthenticationError();
      }
      return new Uint8Array(opened);
    },

    async hkdfSha256(ikm, salt, info, length) {
      checkHkdfLength(length);
      const base = await subtle.importKey('raw', _bs(ikm), 'HKDF', false, ['deriveBits']);
      const bits = await subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: _bs(salt), info: _bs(info) }, base, length * 8);
      return new Uint8Array(bits);
    },

    async x25519PublicKey(privateKey) {
      checkX25519Key('X25519 private key', privateKey);
      return x25519.publicKey(privateKey);
    },

    async x25519SharedSecret(privateKey, publicKey) {
      checkX25519Key('X25519 private key', privateKey);
      checkX25519Key('X25519 public key', publicKey);
      const secret = await x25519.sharedSecret(privateKey, publicKey);
      if (isAllZero(secret)) throw x25519LowOrderError();
      return secret;
    },

    async argon2id(password, salt, params) {
      checkArgon2idArguments(salt, params);
      const engine = argon2idEngine(password, salt, params);
      // The worker carries libsodium and hash-wasm; what neither takes runs here.
      if (workerUrl !== null && typeof Worker === 'function' && engine !== 'noble') {
        try {
          return await _argon2idInWorker(workerUrl, engine, password, salt, params);
        } catch (error) {
          // Slower but correct: the derivation then blocks the UI for a moment.
          debugLog(`Argon2id worker unavailable: ${describeError(error)}`);
        }
      }
      // Fetched only here: a browser that runs the worker never needs it on the page.
      const { argon2idWasm } = await loadWebFallbacks();
      return argon2idWasm(password, salt, params);
    },

    sha1: (data) => digest('SHA-1', data),
    sha256: (data) => digest('SHA-256', data),
    sha512: (data) => digest('SHA-512', data),
  };
}

/**
 * Imported AES-GCM keys by their bytes, the least recently used dropped
 * beyond `capacity`: an import costs more than sealing a 64 KiB chunk. The
 * handles are not extractable, and the key bytes are in the caller's memory
 * anyway. A concurrent first use shares one import.
 */
class AesKeyCache {
  private readonly _keys = new Map<string, Promise<CryptoKey>>();

  constructor(
    private readonly _subtle: SubtleCrypto,
    private readonly _capacity: number,
  ) {}

  get(key: Uint8Array): Promise<CryptoKey> {
    const id = String.fromCharCode(...key);
    const known = this._keys.get(id);
    if (known) {
      this._keys.delete(id);
      this._keys.set(id, known);
      return known;
    }
    const imported = this._subtle.importKey('raw', _bs(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    this._keys.set(id, imported);
    imported.catch(() => {
      if (this._keys.get(id) === imported) this._keys.delete(id);
    });
    if (this._keys.size > this._capacity) this._keys.delete(this._keys.keys().next().value as string);
    return imported;
  }
}

interface X25519Backend {
  /** null until the engine has been probed. */
  readonly native: boolean | null;
  publicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
}

const _basePoint = new Uint8Array(32);
_basePoint[0] = 9;

// RFC 7748 section 6.1, to check the engine's X25519 before trusting it.
const _probe = {
  alice: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  bobPublic: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};

function _hex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function _x25519(subtle: SubtleCrypto): X25519Backend {
  const derive = async (privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> => {
    // WebCrypto imports raw X25519 private keys only wrapped in PKCS #8.
    const own = await subtle.importKey('pkcs8', x25519PrivateKeyPkcs8(privateKey), { name: 'X25519' }, false, ['deriveBits']);
    const peer = await subtle.importKey('raw', _bs(publicKey), { name: 'X25519' }, true, []);
    return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer } as EcdhKeyDeriveParams, own, 256));
  };
  const deriveChecked = async (privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> => {
    try {
      return await derive(privateKey, publicKey);
    } catch (error) {
      // With lengths checked and the engine probed, what is left is a key of small order.
      throw x25519LowOrderError(error);
    }
  };

  // The pure-JS curve is fetched only by an engine without X25519; most browsers never load it.
  const nobleX25519 = async () => (await loadWebFallbacks()).nobleX25519;
  const noble = {
    publicKey: async (privateKey: Uint8Array) => (await nobleX25519()).getPublicKey(privateKey),
    sharedSecret: async (privateKey: Uint8Array, publicKey: Uint8Array) => {
      const x25519 = await nobleX25519();
      try {
        return x25519.getSharedSecret(privateKey, publicKey);
      } catch (error) {
        throw x25519LowOrderError(error);
      }
    },
  };

  let native: boolean | null = null;
  let probing: Promise<boolean> | null = null;
  const supported = (): Promise<boolean> => {
    probing ??= (async () => {
      try {
        const shared = await derive(_hex(_probe.alice), _hex(_probe.bobPublic));
        native = asBytes(shared).every((byte, i) => byte === _hex(_probe.shared)[i]);
      } catch {
        native = false;
      }
      return native;
    })();
    return probing;
  };

  return {
    get native() {
      return native;
    },
    async publicKey(privateKey) {
      // The public key is the shared secret with the base point (u = 9).
      return (await supported()) ? deriveChecked(privateKey, _basePoint) : noble.publicKey(privateKey);
    },
    async sharedSecret(privateKey, publicKey) {
      return (await supported()) ? deriveChecked(privateKey, publicKey) : noble.sharedSecret(privateKey, publicKey);
    },
  };
}

type WorkerReply = { ok: true; hash: Uint8Array } | { ok: false; error: string };

/** One worker per derivation: its 64 MiB go back to the system when it ends. */
function _argon2idInWorker(
  url: string,
  engine: Exclude<Argon2idEngine, 'noble'>,
  password: Uint8Array,
  salt: Uint8Array,
  params: Argon2idParams,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(url);
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply && reply.ok && reply.hash instanceof Uint8Array && reply.hash.length === params.length) resolve(reply.hash);
      else reject(new Error(reply && !reply.ok ? reply.error : 'Unexpected reply'));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'Worker failed to start'));
    };
    // Copies, so that no other bytes of a larger underlying buffer go along.
    worker.postMessage({
      engine,
      password: password.slice(),
      salt: salt.slice(),
      memoryKiB: params.memoryKiB,
      iterations: params.iterations,
      parallelism: params.parallelism,
      length: params.length,
    });
  });
}

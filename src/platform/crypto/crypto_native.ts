import QuickCrypto from 'react-native-quick-crypto';
import { createNodeLikeCrypto, type NodeLikeCrypto } from './crypto_node_common';
import type { CryptoPrimitives } from './crypto_primitives';

type QuickKeyObject = ReturnType<typeof QuickCrypto.createPublicKey> | ReturnType<typeof QuickCrypto.createPrivateKey>;
type QuickBuffer = Parameters<typeof QuickCrypto.createCipheriv>[1];

// The library's typings name its own Buffer where it accepts any byte view.
const _view = (bytes: Uint8Array) => bytes as unknown as QuickBuffer;

const _lib: NodeLikeCrypto<QuickKeyObject> = {
  randomFillSync: (buffer) => QuickCrypto.randomFillSync(buffer),
  createCipheriv: (algorithm, key, iv, options) => QuickCrypto.createCipheriv(algorithm, _view(key), iv, options),
  createDecipheriv: (algorithm, key, iv, options) => QuickCrypto.createDecipheriv(algorithm, _view(key), iv, options),
  hkdf: (digest, ikm, salt, info, length, callback) =>
    QuickCrypto.hkdf(digest, ikm, salt, info, length, (error, key) => callback(error, key ?? new Uint8Array(0))),
  createHash: (algorithm) => QuickCrypto.createHash(algorithm),
  createPrivateKey: (input) => QuickCrypto.createPrivateKey(input),
  createPublicKey: (input) => QuickCrypto.createPublicKey(input),
  diffieHellman: (options) => QuickCrypto.diffieHellman(options) as Uint8Array,
  argon2: (algorithm, parameters, callback) => QuickCrypto.argon2(algorithm, parameters, callback),
};

/**
 * The primitives on the device: OpenSSL through react-native-quick-crypto
 * (Hermes has neither WebCrypto nor WebAssembly, and a pure-script Argon2id
 * there takes tens of seconds). Same code as the Node primitives the tests run.
 */
export function createNativeCrypto(): CryptoPrimitives {
  return createNodeLikeCrypto('native', _lib);
}

import * as nodeCrypto from 'node:crypto';
import { argon2idWasm } from './crypto_argon2_wasm';
import { createNodeLikeCrypto, type NodeLikeCrypto } from './crypto_node_common';
import type { CryptoPrimitives } from './crypto_primitives';

// node:crypto's typings ask for Buffers where it accepts any byte view.
const _buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const _lib: NodeLikeCrypto<nodeCrypto.KeyObject> = {
  randomFillSync: (buffer) => nodeCrypto.randomFillSync(buffer),
  createCipheriv: (algorithm, key, iv, options) => nodeCrypto.createCipheriv(algorithm, key, iv, options),
  createDecipheriv: (algorithm, key, iv, options) => nodeCrypto.createDecipheriv(algorithm, key, iv, options),
  hkdf: (digest, ikm, salt, info, length, callback) => nodeCrypto.hkdf(digest, ikm, salt, info, length, callback),
  createHash: (algorithm) => nodeCrypto.createHash(algorithm),
  createPrivateKey: (input) => nodeCrypto.createPrivateKey({ ...input, key: _buffer(input.key) }),
  createPublicKey: (input) =>
    input instanceof nodeCrypto.KeyObject
      ? nodeCrypto.createPublicKey(input)
      : nodeCrypto.createPublicKey({ ...input, key: _buffer(input.key) }),
  diffieHellman: (options) => nodeCrypto.diffieHellman(options),
  argon2: (nodeCrypto as { argon2?: NodeLikeCrypto['argon2'] }).argon2,
};

/**
 * The primitives on node:crypto (OpenSSL), for Node: the tests and the bench.
 * Node before 24 has no Argon2: hash-wasm stands in.
 */
export function createNodeCrypto(): CryptoPrimitives {
  return createNodeLikeCrypto('node', _lib, { argon2idFallback: argon2idWasm });
}

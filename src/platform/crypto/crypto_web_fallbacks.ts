// What the browser path uses only when the engine falls short (no X25519 in WebCrypto, no Web
// Worker for Argon2id), as one module fetched on demand: the pure-JS curve and the page-thread
// Argon2id. One piece, not two, since code two pieces share would be loaded with the first page.
export { x25519 as nobleX25519 } from '@noble/curves/ed25519.js';
export { argon2idWasm } from './crypto_argon2_wasm';

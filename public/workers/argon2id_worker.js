/* Argon2id off the UI thread: one derivation per worker, then the page ends it.
   The page names the engine: libsodium (faster; one lane, 16-byte salt, output of 16 bytes or more) or
   hash-wasm (any other setting). Their builds are copied into public/vendor/ by scripts/vendor_web_workers.mjs
   and loaded only when asked for. */
/* global importScripts, hashwasm, sodium */

function derive(m) {
  if (m.engine === 'libsodium') {
    // The wrapper finds the WebAssembly module as the global libsodium.
    importScripts('../vendor/libsodium/libsodium-sumo.js', '../vendor/libsodium/libsodium-wrappers.js');
    return sodium.ready.then(function () {
      // For Argon2id the operations limit is the number of passes; the memory limit is in bytes.
      return sodium.crypto_pwhash(
        m.length,
        m.password,
        m.salt,
        m.iterations,
        m.memoryKiB * 1024,
        sodium.crypto_pwhash_ALG_ARGON2ID13,
      );
    });
  }
  if (m.engine !== 'hash-wasm') throw new Error('Unknown Argon2id engine: ' + m.engine);
  importScripts('../vendor/hash-wasm/argon2.umd.min.js');
  return hashwasm.argon2id({
    password: m.password,
    salt: m.salt,
    iterations: m.iterations,
    parallelism: m.parallelism,
    memorySize: m.memoryKiB,
    hashLength: m.length,
    outputType: 'binary',
  });
}

self.onmessage = function (event) {
  var m = event.data || {};
  new Promise(function (resolve) {
    resolve(derive(m));
  }).then(
    function (hash) {
      self.postMessage({ ok: true, hash: hash }, [hash.buffer]);
    },
    function (error) {
      self.postMessage({ ok: false, error: String((error && error.message) || error) });
    },
  );
};

/* Argon2id off the UI thread: one derivation per worker, then the page ends it.
   The hash-wasm build is copied into public/vendor/ by scripts/vendor_web_workers.mjs. */
/* global importScripts, hashwasm */
importScripts('../vendor/hash-wasm/argon2.umd.min.js');

self.onmessage = function (event) {
  var m = event.data || {};
  hashwasm
    .argon2id({
      password: m.password,
      salt: m.salt,
      iterations: m.iterations,
      parallelism: m.parallelism,
      memorySize: m.memoryKiB,
      hashLength: m.length,
      outputType: 'binary',
    })
    .then(
      function (hash) {
        self.postMessage({ ok: true, hash: hash }, [hash.buffer]);
      },
      function (error) {
        self.postMessage({ ok: false, error: String((error && error.message) || error) });
      },
    );
};

// One Argon2id derivation of a key backup (64 MiB, 3 passes, 1 lane) as the first thing a fresh process
// does, timed from before its implementation is loaded to the derived key: what a user pays at unlock.
// Prints the milliseconds. Started by bench/e2ee.ts, one process per measure:
// `npx tsx bench/argon2_first_call.ts node|web|reference`.
import { randomBytes } from 'node:crypto';

const _params = { memoryKiB: 65536, iterations: 3, parallelism: 1, length: 32 };

async function _derive(engine: string, password: Uint8Array, salt: Uint8Array): Promise<Uint8Array> {
  if (engine === 'reference') {
    const { default: argon2 } = await import('argon2');
    return argon2.hash(Buffer.from(password), {
      type: argon2.argon2id,
      version: 0x13,
      memoryCost: _params.memoryKiB,
      timeCost: _params.iterations,
      parallelism: _params.parallelism,
      hashLength: _params.length,
      salt: Buffer.from(salt),
      raw: true,
    });
  }
  if (engine === 'node') {
    const { createNodeCrypto } = await import('../src/platform/crypto/crypto_node');
    return createNodeCrypto().argon2id(password, salt, _params);
  }
  if (engine === 'web') {
    const { createWebCrypto } = await import('../src/platform/crypto/crypto_web');
    return createWebCrypto({ argon2WorkerUrl: null }).argon2id(password, salt, _params);
  }
  throw new Error(`unknown engine ${engine}`);
}

async function main(): Promise<void> {
  const password = new Uint8Array(Buffer.from('correct horse battery staple', 'utf8'));
  const salt = new Uint8Array(randomBytes(16));
  const t0 = performance.now();
  const key = await _derive(process.argv[2] ?? '', password, salt);
  const ms = performance.now() - t0;
  if (key.length !== _params.length) throw new Error('wrong key length');
  console.log(ms.toFixed(2));
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

// Computes the Argon2id vectors of tests/vectors/crypto_vectors.json once,
// with the reference C implementation (the npm package "argon2"), so the
// project's own implementations are checked against an independent one.
// "argon2" is not a dependency of the app: install it somewhere else first.
//
//   mkdir -p /tmp/argon2ref && (cd /tmp/argon2ref && npm init -y && npm install argon2@0.45)
//   ARGON2_DIR=/tmp/argon2ref node scripts/make_argon2_vectors.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vectorsPath = join(root, 'tests', 'vectors', 'crypto_vectors.json');
const argon2Dir = process.env.ARGON2_DIR;
if (!argon2Dir) {
  console.error('Set ARGON2_DIR to a folder where the npm package "argon2" is installed.');
  process.exit(1);
}
const argon2 = createRequire(join(argon2Dir, 'package.json'))('argon2');

async function reference({ password, salt, memoryKiB, iterations, parallelism, length, secret, associatedData }) {
  return argon2.hash(password, {
    type: argon2.argon2id,
    version: 0x13,
    memoryCost: memoryKiB,
    timeCost: iterations,
    parallelism,
    hashLength: length,
    salt,
    secret,
    associatedData,
    raw: true,
  });
}

// The binding must reproduce RFC 9106 section 5.3 before its outputs are trusted.
const rfc = await reference({
  password: Buffer.alloc(32, 0x01),
  salt: Buffer.alloc(16, 0x02),
  secret: Buffer.alloc(8, 0x03),
  associatedData: Buffer.alloc(12, 0x04),
  memoryKiB: 32,
  iterations: 3,
  parallelism: 4,
  length: 32,
});
if (rfc.toString('hex') !== '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659') {
  console.error('The argon2 binding does not reproduce RFC 9106 5.3; no vectors written.');
  process.exit(1);
}

const utf8 = (text) => Buffer.from(text, 'utf8');
const cases = [
  { name: 'RFC 9106 5.3 inputs without secret and associated data', password: Buffer.alloc(32, 1), salt: Buffer.alloc(16, 2), memoryKiB: 32, iterations: 3, parallelism: 4, length: 32 },
  { name: 'one pass, minimum memory, 8-byte salt', password: utf8('password'), salt: utf8('somesalt'), memoryKiB: 8, iterations: 1, parallelism: 1, length: 32 },
  { name: 'two lanes, 64-byte output', password: utf8('password'), salt: utf8('diffsalt'), memoryKiB: 256, iterations: 2, parallelism: 2, length: 64 },
  { name: 'empty password, 16-byte output', password: Buffer.alloc(0), salt: Buffer.alloc(16, 0xa5), memoryKiB: 64, iterations: 3, parallelism: 1, length: 16 },
  { name: 'non-ASCII passphrase as UTF-8', password: utf8('phrase secrète — ünïcödé 🔑'), salt: Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex'), memoryKiB: 1024, iterations: 3, parallelism: 1, length: 32 },
  { name: 'the key backup setting: 64 MiB, 3 passes, 1 lane', heavy: true, password: utf8('correct horse battery staple'), salt: Buffer.from('f0e1d2c3b4a5968778695a4b3c2d1e0f', 'hex'), memoryKiB: 65536, iterations: 3, parallelism: 1, length: 32 },
];

const out = [];
for (const c of cases) {
  const hash = await reference(c);
  out.push({
    name: c.name,
    ...(c.heavy ? { heavy: true } : {}),
    password: c.password.toString('hex'),
    salt: c.salt.toString('hex'),
    memoryKiB: c.memoryKiB,
    iterations: c.iterations,
    parallelism: c.parallelism,
    length: c.length,
    hash: hash.toString('hex'),
  });
}

const vectors = JSON.parse(readFileSync(vectorsPath, 'utf8'));
vectors.argon2id = out;
writeFileSync(vectorsPath, JSON.stringify(vectors, null, 2) + '\n');
console.log(`Wrote ${out.length} Argon2id vectors to ${vectorsPath}`);

// Writes tests/vectors/e2ee_formats.json: one or more golden fixtures per wire
// format of the end-to-end encryption (sealed text, key envelope, key backup,
// encrypted media file, fingerprint and safety number). Every value is computed
// here from the published algorithms alone (node:crypto for AES-256-GCM, HKDF,
// X25519 and SHA-512; the reference C implementation of Argon2, the npm package
// "argon2", for Argon2id), never with the app's code, so the tests that open
// these fixtures with the app check it against an independent implementation.
// The random inputs are fixed and listed per fixture in the order the app draws
// them. Run with `node scripts/make_e2ee_fixtures.mjs`.
import * as nodeCrypto from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outPath = join(root, 'tests', 'vectors', 'e2ee_formats.json');
const argon2 = createRequire(import.meta.url)('argon2');

// The fixed labels, written out again here on purpose: a change of the app's labels must break these fixtures.
const LABELS = {
  wrap: 'ruvo-wrap-v1',
  backup: 'ruvo-backup-v1',
  safety: 'ruvo-safety-v1',
  contentPrefix: 'ruvo-content-',
};

const hex = (text) => Buffer.from(text, 'hex');
const utf8 = (text) => Buffer.from(text, 'utf8');
const b64 = (bytes) => Buffer.from(bytes).toString('base64');
const sha256Hex = (bytes) => nodeCrypto.createHash('sha256').update(bytes).digest('hex');

function check(condition, what) {
  if (!condition) {
    console.error(`Reference check failed: ${what}; nothing written.`);
    process.exit(1);
  }
}

// --- primitives ---------------------------------------------------------------

function aesGcmSeal(key, nonce, plaintext, aad) {
  const cipher = nodeCrypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

const PKCS8_X25519 = hex('302e020100300506032b656e04220420');
const SPKI_X25519 = hex('302a300506032b656e032100');

function clamp(privateKey) {
  const out = Buffer.from(privateKey);
  out[0] &= 0xf8;
  out[31] = (out[31] | 0x40) & 0x7f;
  return out;
}

function x25519PublicKey(privateKey) {
  const key = nodeCrypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519, privateKey]), format: 'der', type: 'pkcs8' });
  return nodeCrypto.createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(SPKI_X25519.length);
}

function x25519(privateKey, publicKey) {
  return nodeCrypto.diffieHellman({
    privateKey: nodeCrypto.createPrivateKey({ key: Buffer.concat([PKCS8_X25519, privateKey]), format: 'der', type: 'pkcs8' }),
    publicKey: nodeCrypto.createPublicKey({ key: Buffer.concat([SPKI_X25519, publicKey]), format: 'der', type: 'spki' }),
  });
}

function hkdfSha256(ikm, salt, info, length) {
  return Buffer.from(nodeCrypto.hkdfSync('sha256', ikm, salt, info, length));
}

async function argon2id(password, salt, memoryKiB, passes, parallelism) {
  return argon2.hash(password, {
    type: argon2.argon2id,
    version: 0x13,
    memoryCost: memoryKiB,
    timeCost: passes,
    parallelism,
    hashLength: 32,
    salt,
    raw: true,
  });
}

const sha512 = (bytes) => nodeCrypto.createHash('sha512').update(bytes).digest();

// The references must reproduce their published vectors before any of their outputs is trusted.
{
  const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const bob = hex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
  check(x25519(alice, bob).toString('hex') === '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742', 'X25519, RFC 7748 section 6.1');
}
check(
  x25519PublicKey(hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb')).toString('hex') ===
    'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  'X25519 public key, RFC 7748 section 6.1',
);
check(
  hkdfSha256(hex('0b'.repeat(22)), hex('000102030405060708090a0b0c'), hex('f0f1f2f3f4f5f6f7f8f9'), 42).toString('hex') ===
    '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
  'HKDF-SHA-256, RFC 5869 A.1',
);
check(
  aesGcmSeal(Buffer.alloc(32), Buffer.alloc(12), Buffer.alloc(0), Buffer.alloc(0)).toString('hex') === '530f8afbc74536b9a963b4f1c4cb738b',
  'AES-256-GCM, GCM test case 13',
);
check(
  sha512(utf8('abc')).toString('hex') ===
    'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
  'SHA-512, FIPS 180-2 "abc"',
);
{
  const rfc = await argon2.hash(Buffer.alloc(32, 1), {
    type: argon2.argon2id,
    version: 0x13,
    memoryCost: 32,
    timeCost: 3,
    parallelism: 4,
    hashLength: 32,
    salt: Buffer.alloc(16, 2),
    secret: Buffer.alloc(8, 3),
    associatedData: Buffer.alloc(12, 4),
    raw: true,
  });
  check(rfc.toString('hex') === '0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659', 'Argon2id, RFC 9106 section 5.3');
}

// --- the formats ----------------------------------------------------------------

const wrapContext = (scope, epoch) => `${LABELS.wrap}|${scope}|${epoch}`;
const contentContext = (scope, epoch, sender, kind) => `${LABELS.contentPrefix}${kind}-v1|${scope}|${epoch}|${sender}`;
const backupContext = (publicKeyB64) => `${LABELS.backup}|${publicKeyB64}`;

function sealText(key, nonce, context, plaintext) {
  return { ciphertext: b64(aesGcmSeal(key, nonce, utf8(plaintext), utf8(context))), nonce: b64(nonce) };
}

function sealGroupKey(ephemeralRandom, nonce, groupKey, recipientPublicKey, scope, epoch) {
  const ephemeralPrivate = clamp(ephemeralRandom);
  const ephemeralPublic = x25519PublicKey(ephemeralPrivate);
  const shared = x25519(ephemeralPrivate, recipientPublicKey);
  const info = utf8(wrapContext(scope, epoch));
  const wrapKey = hkdfSha256(shared, Buffer.concat([ephemeralPublic, recipientPublicKey]), info, 32);
  return b64(Buffer.concat([ephemeralPublic, nonce, aesGcmSeal(wrapKey, nonce, groupKey, info)]));
}

async function createBackup(passphrase, salt, nonce, memoryKiB, passes, parallelism, privateKey, publicKeyB64) {
  const key = await argon2id(utf8(passphrase), salt, memoryKiB, passes, parallelism);
  const ct = aesGcmSeal(key, nonce, privateKey, utf8(backupContext(publicKeyB64)));
  // Written out by hand: compact, keys in this order.
  return (
    `{"v":1,"kdf":"argon2id","salt":"${b64(salt)}","m":${memoryKiB},"t":${passes},"p":${parallelism},` +
    `"nonce":"${b64(nonce)}","ct":"${b64(ct)}"}`
  );
}

function mediaFile(key, prefix, plain, chunkSize = 65536) {
  const header = Buffer.alloc(17);
  header.write('TE2F', 0, 'ascii');
  header[4] = 1;
  prefix.copy(header, 5);
  header.writeUInt32BE(chunkSize, 13);
  const parts = [header];
  const chunks = Math.max(1, Math.ceil(plain.length / chunkSize));
  for (let i = 0; i < chunks; i++) {
    const nonce = Buffer.alloc(12);
    prefix.copy(nonce, 0);
    nonce.writeUInt32BE(i, 8);
    const last = i === chunks - 1;
    parts.push(aesGcmSeal(key, nonce, plain.subarray(i * chunkSize, (i + 1) * chunkSize), Buffer.of(last ? 1 : 0)));
  }
  return Buffer.concat(parts);
}

/** The plain bytes of the media fixtures: byte i is (31 i + 7) mod 251. */
function mediaPlain(size) {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i++) out[i] = (31 * i + 7) % 251;
  return out;
}

function fingerprintDigits(hash) {
  let out = '';
  for (let j = 0; j < 6; j++) {
    // BigInt here, so that this reference shares nothing with the app's Number arithmetic.
    const value = BigInt('0x' + hash.subarray(5 * j, 5 * j + 5).toString('hex'));
    out += (value % 100000n).toString().padStart(5, '0');
  }
  return out;
}

function fingerprint(userId, publicKey) {
  let h = sha512(Buffer.concat([utf8(LABELS.safety), publicKey, utf8(userId)]));
  for (let i = 0; i < 5200; i++) h = sha512(Buffer.concat([h, publicKey]));
  return fingerprintDigits(h);
}

// --- fixed inputs ---------------------------------------------------------------

const alicePrivate = clamp(hex('a8a9aaabacadaeafb0b1b2b3b4b5b6b7b8b9babbbcbdbebfc0c1c2c3c4c5c6c7'));
const bobPrivate = clamp(hex('c8c9cacbcccdcecfd0d1d2d3d4d5d6d7d8d9dadbdcdddedfe0e1e2e3e4e5e6e7'));
const alicePublic = x25519PublicKey(alicePrivate);
const bobPublic = x25519PublicKey(bobPrivate);
const account = (id, priv, pub) => ({ userId: id, privateKey: priv.toString('hex'), publicKey: b64(pub) });

const sealedText = [
  {
    name: 'the published vector: key and nonce all zero, context "ctx"',
    key: '00'.repeat(32),
    context: 'ctx',
    plaintext: 'salut',
    random: ['00'.repeat(12)],
  },
  {
    name: 'the empty text: the tag alone',
    key: '00'.repeat(32),
    context: 'ctx',
    plaintext: '',
    random: ['00'.repeat(12)],
  },
  {
    name: 'a direct-message payload under its content label',
    key: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
    context: contentContext('conv:c1', 3, 'u_alice', 'msg'),
    plaintext: '{"dmKind":"message","content":"Salut — ça va ? 🔒"}',
    random: ['a0a1a2a3a4a5a6a7a8a9aaab'],
  },
  {
    name: 'a position under its content label',
    key: 'f0'.repeat(32),
    context: contentContext('event:e9', 1, 'u_bob', 'loc'),
    plaintext: '{"lat":48.8566,"lng":2.3522}',
    random: ['0102030405060708090a0b0c'],
  },
].map((f) => ({ ...f, ...sealText(hex(f.key), hex(f.random[0]), f.context, f.plaintext) }));
check(sealedText[0].ciphertext === 'vcYsSDl2K6b7yP/7r+r9ndFbXP2q' && sealedText[0].nonce === 'AAAAAAAAAAAAAAAA', 'the published sealed-text vector');
check(sealedText[1].ciphertext.length === 24, 'the empty text seals to 24 characters');

const keyEnvelope = [
  {
    name: 'a group key for Alice in conv:c1, epoch 1',
    recipient: 'alice',
    scope: 'conv:c1',
    epoch: 1,
    groupKey: '404142434445464748494a4b4c4d4e4f505152535455565758595a5b5c5d5e5f',
    random: ['0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1ff', 'b0b1b2b3b4b5b6b7b8b9babb'],
  },
  {
    name: 'a group key for Bob in event:e9, epoch 12',
    recipient: 'bob',
    scope: 'event:e9',
    epoch: 12,
    groupKey: 'ff'.repeat(32),
    random: ['77'.repeat(32), 'c0c1c2c3c4c5c6c7c8c9cacb'],
  },
].map((f) => {
  const recipientPublic = f.recipient === 'alice' ? alicePublic : bobPublic;
  const envelope = sealGroupKey(hex(f.random[0]), hex(f.random[1]), hex(f.groupKey), recipientPublic, f.scope, f.epoch);
  return { ...f, envelope };
});
for (const f of keyEnvelope) check(Buffer.from(f.envelope, 'base64').length === 92 && f.envelope.length === 124, 'envelope size');

const backupInputs = [
  {
    name: 'the written setting: 64 MiB, 3 passes, 1 lane',
    passphrase: 'correct horse battery staple',
    memoryKiB: 65536,
    passes: 3,
    parallelism: 1,
    random: ['f0e1d2c3b4a5968778695a4b3c2d1e0f', 'd0d1d2d3d4d5d6d7d8d9dadb'],
  },
  {
    name: 'other parameters, as another writer may use: 1 MiB, 2 passes, 2 lanes, non-ASCII passphrase',
    passphrase: 'Phrase secrète — ünïcödé 🔑',
    memoryKiB: 1024,
    passes: 2,
    parallelism: 2,
    random: ['000102030405060708090a0b0c0d0e0f', 'e0e1e2e3e4e5e6e7e8e9eaeb'],
  },
];
const keyBackup = [];
for (const f of backupInputs) {
  const [salt, nonce] = f.random.map(hex);
  const json = await createBackup(f.passphrase, salt, nonce, f.memoryKiB, f.passes, f.parallelism, alicePrivate, b64(alicePublic));
  keyBackup.push({ ...f, account: 'alice', backup: json });
}

const mediaKey = hex('202122232425262728292a2b2c2d2e2f303132333435363738393a3b3c3d3e3f');
const mediaPrefix = hex('5a5b5c5d5e5f6061');
const mediaFiles = [0, 1, 65535, 65536, 65537].map((size) => {
  const plain = mediaPlain(size);
  const sealed = mediaFile(mediaKey, mediaPrefix, plain);
  check(sealed.length === 17 + size + 16 * Math.max(1, Math.ceil(size / 65536)), `media size of ${size} bytes`);
  return {
    name: `${size} plain byte${size === 1 ? '' : 's'}`,
    size,
    plainSha256: sha256Hex(plain),
    random: [mediaPrefix.toString('hex')],
    sealedSize: sealed.length,
    sealed: sealed.toString('base64'),
  };
});
const mediaPublished = [
  { name: 'key and prefix all zero, empty file', plain: '' },
  { name: 'key and prefix all zero, "abc"', plain: '616263' },
].map((f) => ({
  ...f,
  key: '00'.repeat(32),
  random: ['00'.repeat(8)],
  sealed: mediaFile(Buffer.alloc(32), Buffer.alloc(8), hex(f.plain)).toString('hex'),
}));
check(
  mediaPublished[0].sealed === '54453246' + '01' + '00'.repeat(8) + '00010000' + '9a98a3fba5f80082f86ab6d9915ecfd2',
  'published empty media vector',
);
check(mediaPublished[1].sealed.endsWith('00010000afc523c93d6d7808e4170c7a20963cceaf82c7'), 'published "abc" media vector');

const aliceFingerprint = fingerprint('u_alice', alicePublic);
const bobFingerprint = fingerprint('u_bob', bobPublic);
const digitGroups = ['000000002a', 'ffffffffff', '0000000000', '00000186a0', '000001869f', '0100000000'];
const digitHash = hex(digitGroups.join(''));
const safety = {
  fingerprints: [
    { userId: 'u_alice', publicKey: b64(alicePublic), fingerprint: aliceFingerprint },
    { userId: 'u_bob', publicKey: b64(bobPublic), fingerprint: bobFingerprint },
    { userId: 'u_élodie', publicKey: b64(alicePublic), fingerprint: fingerprint('u_élodie', alicePublic) },
  ],
  safetyNumber: {
    a: { userId: 'u_alice', publicKey: b64(alicePublic) },
    b: { userId: 'u_bob', publicKey: b64(bobPublic) },
    number: [aliceFingerprint, bobFingerprint].sort().join(''),
  },
  digits: { hash: digitHash.toString('hex'), groups: digitGroups, digits: fingerprintDigits(digitHash) },
};
check(safety.digits.digits.startsWith('00042' + '27775'), 'the 40-bit digit checks');

const fixtures = {
  _sources:
    'Computed by scripts/make_e2ee_fixtures.mjs with node:crypto (AES-256-GCM, HKDF-SHA-256, X25519, SHA-512) and the ' +
    'reference C implementation of Argon2 (npm "argon2"), each first checked against its RFC or NIST vector. Byte values are ' +
    'hex unless named Base64; "random" lists the bytes the app draws, in the order it draws them.',
  labels: LABELS,
  accounts: {
    alice: account('u_alice', alicePrivate, alicePublic),
    bob: account('u_bob', bobPrivate, bobPublic),
  },
  sealedText,
  keyEnvelope,
  keyBackup,
  mediaFile: {
    plain: 'byte i is (31 i + 7) mod 251',
    key: mediaKey.toString('hex'),
    files: mediaFiles,
    published: mediaPublished,
  },
  safety,
};

writeFileSync(outPath, JSON.stringify(fixtures, null, 2) + '\n');
console.log(`Wrote ${outPath}`);

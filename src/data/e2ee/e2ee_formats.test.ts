// The wire formats of the end-to-end encryption against golden fixtures
// computed independently (scripts/make_e2ee_fixtures.mjs: node:crypto and the
// reference Argon2): every fixture opens with the app's code, sealing with the
// same random inputs gives the very same bytes, and every altered field fails.
import { webcrypto } from 'node:crypto';
import vectors from '../../../tests/vectors/e2ee_formats.json';
import { base64Decode, base64Encode } from '../../core/bytes';
import { createNobleCrypto } from '../../platform/crypto/crypto_noble';
import { createNodeCrypto } from '../../platform/crypto/crypto_node';
import type { CryptoPrimitives } from '../../platform/crypto/crypto_primitives';
import { createWebCrypto } from '../../platform/crypto/crypto_web';
import { MemoryFiles } from '../../platform/files/files_memory';
import { platform, setPlatform } from '../../platform/platform';
import { backupLabel, contentLabelPrefix, localStoreLabel, safetyLabel, wrapLabel } from '../crypto_labels';
import { E2eeCrypto, E2eeDecryptionFailed, E2eeSealed, E2eeWrongPassphrase } from './e2ee_crypto';
import { decryptMediaBytes, decryptMediaFile, encryptMediaBytes, encryptMediaFile } from './e2ee_media_format';
import { failureOrNone } from '../../../tests/failure';

/**
 * Copies into a plain Uint8Array on purpose. A Node Buffer's slice() shares memory, so code that
 * relies on slice() for a private copy, such as _clamp or flipped, would change the source bytes.
 */
const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * Gives lowercase hex, so the fixtures must be lowercase for the toBe comparisons.
 */
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Runs `run` with a platform whose random source gives exactly `draws`, in order and with those lengths. */
async function withDraws<T>(crypto: CryptoPrimitives, draws: readonly string[], run: () => Promise<T>): Promise<T> {
  const previous = platform();
  const queue = draws.map(hex);
  const scripted: CryptoPrimitives = {
    ...crypto,
    name: crypto.name,
    // Draws are consumed strictly in order, and a wrong length throws at once. A key envelope, for
    // instance, must ask for 32 bytes (the ephemeral private key) and then 12 (the nonce), so
    // swapping the two draws in sealGroupKey fails here.
    randomBytes(n: number) {
      const next = queue.shift();
      if (!next || next.length !== n) throw new Error(`unexpected draw of ${n} bytes`);
      return next;
    },
  };
  // E2eeCrypto looks up platform() on each call, so swapping the global is enough to reach it. It
  // also means two overlapping runs would see each other's primitives, so these helpers must not
  // run in parallel.
  setPlatform({ ...previous, crypto: scripted });
  try {
    const result = await run();
    // Leftover draws mean the code asked for less randomness than the fixture was made with. A run
    // that throws skips this check but still reaches the restore below.
    expect(queue).toHaveLength(0);
    return result;
  } finally {
    setPlatform(previous);
  }
}

async function withCrypto<T>(crypto: CryptoPrimitives, run: () => Promise<T>): Promise<T> {
  const previous = platform();
  setPlatform({ ...previous, crypto });
  try {
    // The await matters: returning the bare promise would run the finally block first and put the
    // old platform back while `run` is still working.
    return await run();
  } finally {
    setPlatform(previous);
  }
}

/** A copy of `bytes` with one bit flipped. */
function flipped(bytes: Uint8Array, at: number, bit: number): Uint8Array {
  const copy = bytes.slice();
  // XOR guarantees a change whatever the byte holds. Bit 0 is the lowest: 0x01 with bit 0 becomes
  // 0x00, 0x00 with bit 3 becomes 0x08.
  copy[at] ^= 1 << bit;
  return copy;
}

/**
 * Byte offsets, with `end` exclusive.
 */
type Field = readonly [name: string, start: number, end: number];

/** Every (byte, bit) of a field, or for long fields its first, middle and last bytes, every bit. */
function flipsOf([, start, end]: Field, exhaustive: boolean): [number, number][] {
  // Fields of 32 bytes or fewer are covered whole even when `exhaustive` is false. A long one,
  // such as bytes 17 to 65553, is sampled at 17, 17 + 32768 = 32785 and 65552, which makes 24
  // flips instead of 524288.
  const bytes = exhaustive || end - start <= 32 ? range(start, end) : [start, start + ((end - start) >> 1), end - 1];
  return bytes.flatMap((at) => range(0, 8).map((bit) => [at, bit] as [number, number]));
}

/**
 * Half-open: range(0, 8) is 0 to 7, and equal bounds give an empty array.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
/**
 * Wrapped in an arrow so that the method keeps `webcrypto` as its receiver; passed detached, it
 * would throw.
 */
const getRandomValues = (array: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(array);
const implementations: [string, () => CryptoPrimitives][] = [
  ['node', () => createNodeCrypto()],
  ['web', () => createWebCrypto({ subtle, getRandomValues, argon2WorkerUrl: null })],
  ['noble', () => createNobleCrypto({ getRandomValues: (a) => webcrypto.getRandomValues(a) })],
];

const alice = vectors.accounts.alice;
const bob = vectors.accounts.bob;

describe('the fixed labels', () => {
  test('are the ones the fixtures were made with, distinct, each ending in its version', () => {
    expect({ wrap: wrapLabel, backup: backupLabel, safety: safetyLabel, contentPrefix: contentLabelPrefix }).toEqual(vectors.labels);
    // The content prefix is completed with two kinds here because it is not a whole label itself.
    // localStoreLabel is absent from the fixture comparison above, so only its distinctness and
    // its form are checked.
    const labels = [localStoreLabel, wrapLabel, backupLabel, safetyLabel, `${contentLabelPrefix}msg-v1`, `${contentLabelPrefix}loc-v1`];
    expect(new Set(labels).size).toBe(labels.length);
    for (const label of labels) expect(label).toMatch(/^ruvo-[a-z-]+-v1$/);
  });
});

// Every implementation must open the same fixtures and produce the same bytes, so data sealed with
// one can be opened with another. The describe blocks outside this one use whichever platform is
// already installed.
describe.each(implementations)('fixtures on the %s primitives', (name, make) => {
  const crypto = make();

  describe('sealed text', () => {
    test.each(vectors.sealedText.map((f) => [f.name, f] as const))('%s', async (_n, f) => {
      await withCrypto(crypto, async () => {
        expect(await E2eeCrypto.decryptText(f.ciphertext, f.context, hex(f.key), f.nonce)).toBe(f.plaintext);
      });
      // With key, nonce, text and context all fixed, AES-GCM is deterministic, so exact equality
      // can be asked for. The only draw allowed is the 12-byte nonce.
      const sealed = await withDraws(crypto, f.random, () => E2eeCrypto.encryptText(f.context, hex(f.key), f.plaintext));
      expect(sealed).toEqual(new E2eeSealed(f.ciphertext, f.nonce));
    });
  });

  describe('key envelope', () => {
    test.each(vectors.keyEnvelope.map((f) => [f.name, f] as const))('%s', async (_n, f) => {
      const recipient = f.recipient === 'alice' ? alice : bob;
      const opened = await withCrypto(crypto, async () => {
        const pair = await E2eeCrypto.accountKeyPairFromPrivate(hex(recipient.privateKey));
        // Checks clamping and the X25519 base-point multiplication on their own, so that a failure
        // there is not mistaken for an envelope problem.
        expect(E2eeCrypto.publicKeyB64(pair)).toBe(recipient.publicKey);
        return E2eeCrypto.openGroupKey(pair, f.epoch, f.scope, f.envelope);
      });
      expect(toHex(opened)).toBe(f.groupKey);
      // Sealing needs only the recipient's public key. The draws are the ephemeral private key and
      // then the nonce; the ephemeral public key at the front of the envelope is derived from the
      // first.
      const envelope = await withDraws(crypto, f.random, () =>
        E2eeCrypto.sealGroupKey(f.epoch, hex(f.groupKey), recipient.publicKey, f.scope),
      );
      expect(envelope).toBe(f.envelope);
    });
  });

  describe('key backup', () => {
    // Pure-JS Argon2id at 64 MiB takes seconds; the small-parameter fixture covers that implementation.
    const backups = vectors.keyBackup.filter((f) => !(name === 'noble' && f.memoryKiB > 4096));
    test.each(backups.map((f) => [f.name, f] as const))('%s', async (_n, f) => {
      const opened = await withCrypto(crypto, () => E2eeCrypto.openBackup(f.backup, f.passphrase, alice.publicKey));
      expect(toHex(opened)).toBe(alice.privateKey);
      // createBackup has fixed parameters, so only a fixture with exactly these can be reproduced.
      // The others are checked in the opening direction alone.
      if (f.memoryKiB === 65536 && f.passes === 3 && f.parallelism === 1) {
        const json = await withDraws(crypto, f.random, () =>
          E2eeCrypto.createBackup(f.passphrase, hex(alice.privateKey), alice.publicKey),
        );
        // Compares the JSON text, not the parsed object, so the order of the properties in
        // createBackup is part of what is pinned.
        expect(json).toBe(f.backup);
      }
    });
  });

  describe('encrypted media file', () => {
    const key = hex(vectors.mediaFile.key);
    // A pattern with period 251, which does not divide 65536, so chunks do not start alike: byte 0
    // is 7, while byte 65536 is (31 × 65536 + 7) % 251 = 29. Swapped or repeated chunks therefore
    // show up in the plain bytes.
    const plainOf = (size: number) => Uint8Array.from({ length: size }, (_, i) => (31 * i + 7) % 251);

    test.each(vectors.mediaFile.files.map((f) => [f.name, f] as const))('%s', async (_n, f) => {
      const sealed = Uint8Array.from(Buffer.from(f.sealed, 'base64'));
      expect(sealed).toHaveLength(f.sealedSize);
      const plain = plainOf(f.size);
      const opened = await withCrypto(crypto, () => decryptMediaBytes(sealed, key));
      expect(Buffer.from(opened).equals(Buffer.from(plain))).toBe(true);
      const inMemory = await withDraws(crypto, f.random, () => encryptMediaBytes(plain, key));
      expect(Buffer.from(inMemory).equals(Buffer.from(sealed))).toBe(true);

      const files = new MemoryFiles();
      await files.writeBytes('/tmp/plain', plain);
      // Gets a fresh queue of the same draws as the in-memory call, so the streamed writer must
      // draw the same randomness and produce the same file.
      await withDraws(crypto, f.random, () => encryptMediaFile('/tmp/plain', '/tmp/sealed', key, files));
      expect(Buffer.from(await files.readBytes('/tmp/sealed')).equals(Buffer.from(sealed))).toBe(true);
      await files.writeBytes('/tmp/fixture', sealed);
      // The value returned by the streamed reader is the plain size, not the sealed one.
      expect(await withCrypto(crypto, () => decryptMediaFile('/tmp/fixture', '/tmp/opened', key, files))).toBe(f.size);
      expect(Buffer.from(await files.readBytes('/tmp/opened')).equals(Buffer.from(plain))).toBe(true);
    });

    test.each(vectors.mediaFile.published.map((f) => [f.name, f] as const))('published vector: %s', async (_n, f) => {
      const sealed = await withDraws(crypto, f.random, () => encryptMediaBytes(hex(f.plain), hex(f.key)));
      expect(toHex(sealed)).toBe(f.sealed);
      expect(toHex(await withCrypto(crypto, () => decryptMediaBytes(hex(f.sealed), hex(f.key))))).toBe(f.plain);
    });
  });
});

// Not repeated for each implementation: _fingerprint hashes with the synchronous SHA-512 it
// imports and never goes through the platform.
describe('fingerprints and the safety number', () => {
  test.each(vectors.safety.fingerprints.map((f) => [f.userId, f] as const))('fingerprint of %s', (_n, f) => {
    expect(E2eeCrypto._fingerprint(f.userId, f.publicKey)).toBe(f.fingerprint);
  });

  test('the safety number is the same whichever friend computes it, 60 digits', () => {
    const { a, b, number } = vectors.safety.safetyNumber;
    expect(E2eeCrypto.safetyNumber(a.publicKey, b.publicKey, a.userId, b.userId)).toBe(number);
    // Ids and keys are swapped together. Swapping only one of them would pair an id with the other
    // user's key and give different fingerprints.
    expect(E2eeCrypto.safetyNumber(b.publicKey, a.publicKey, b.userId, a.userId)).toBe(number);
    expect(number).toMatch(/^\d{60}$/);
  });

  test('each 40-bit group is read whole, modulo 100000, with leading zeros', () => {
    const { hash, digits } = vectors.safety.digits;
    expect(E2eeCrypto._fingerprintDigits(hex(hash))).toBe(digits);
    // 2A gives 00042; 2^40 - 1 gives 27775; 2^32 gives 67296, which 32-bit shifts would lose.
    expect(digits.slice(0, 10)).toBe('0004227775');
    // The sixth and last group, read from hash bytes 25 to 29; the remaining bytes of a 64-byte
    // hash are not used.
    expect(digits.slice(25)).toBe('67296');
  });
});

// --- every field altered ---------------------------------------------------------

describe('bit flips in a sealed text', () => {
  // The fixture chosen must have a non-empty text; with an empty one the ciphertext field would
  // have no bytes and its test would pass without checking anything.
  const f = vectors.sealedText[2];
  const sealed = base64Decode(f.ciphertext);
  const nonce = base64Decode(f.nonce);
  const fields: Field[] = [
    ['nonce', 0, 12],
    ['ciphertext', 12, 12 + sealed.length - 16],
    ['tag', 12 + sealed.length - 16, 12 + sealed.length],
  ];
  // Nonce and ciphertext are separate strings in a sealed text. They are joined only so that one
  // offset can address both, and are cut apart again at byte 12 before opening.
  const joined = E2eeCrypto._join(nonce, sealed);

  test.each(fields)('every bit of the %s (bytes %i to %i) → E2eeDecryptionFailed', async (...field) => {
    for (const [at, bit] of flipsOf(field, true)) {
      const bad = flipped(joined, at, bit);
      const error = await failureOrNone(() =>
        E2eeCrypto.decryptText(base64Encode(bad.subarray(12)), f.context, hex(f.key), base64Encode(bad.subarray(0, 12))),
      );
      // Position and bit are part of the comparison so that a failure names the flip that got
      // through.
      expect([at, bit, error]).toEqual([at, bit, E2eeDecryptionFailed.instance]);
    }
  });
});

describe('bit flips in a key envelope', () => {
  const f = vectors.keyEnvelope[0];
  const envelope = base64Decode(f.envelope);
  const fields: Field[] = [
    ['ephemeral public key', 0, 32],
    ['nonce', 32, 44],
    ['encrypted group key', 44, 76],
    ['tag', 76, 92],
  ];

  // Bit 7 of byte 31 is the telling case: X25519 ignores the top bit of a public key, so the
  // shared secret stays the same. That flip is caught only because _wrapKey also puts the
  // ephemeral public key bytes, as received, into the HKDF salt.
  test.each(fields)('every bit of the %s (bytes %i to %i) → E2eeDecryptionFailed', async (...field) => {
    const pair = await E2eeCrypto.accountKeyPairFromPrivate(hex(alice.privateKey));
    for (const [at, bit] of flipsOf(field, true)) {
      const error = await failureOrNone(() => E2eeCrypto.openGroupKey(pair, f.epoch, f.scope, base64Encode(flipped(envelope, at, bit))));
      expect([at, bit, error]).toEqual([at, bit, E2eeDecryptionFailed.instance]);
    }
  });

  // 91 and 93 bytes are turned away by the exact length check, before any key agreement.
  test.each([
    ['cut by one byte', envelope.subarray(0, 91)],
    ['one byte added', E2eeCrypto._join(envelope, Uint8Array.of(0))],
  ])('%s → E2eeDecryptionFailed', async (_n, bytes) => {
    const pair = await E2eeCrypto.accountKeyPairFromPrivate(hex(alice.privateKey));
    expect(await failureOrNone(() => E2eeCrypto.openGroupKey(pair, f.epoch, f.scope, base64Encode(bytes)))).toBe(E2eeDecryptionFailed.instance);
  });
});

describe('alterations of a key backup', () => {
  // The small-parameter fixture, so that each alteration costs one cheap derivation.
  const f = vectors.keyBackup[1];
  const json = JSON.parse(f.backup) as Record<string, string | number>;
  const rewrite = (changes: Record<string, string | number>) => JSON.stringify({ ...json, ...changes });
  // Flips a decoded byte and encodes again, so the field stays valid Base64 of the same length.
  // Changing a character of the text could instead end in a FormatException.
  const flipB64 = (key: string, at: number, bit: number) => base64Encode(flipped(base64Decode(json[key] as string), at, bit));

  const ctLength = base64Decode(json.ct as string).length;
  // "ct" holds the 32-byte key and then its tag: bytes 0 to 32 and 32 to 48.
  const fields: [string, string, Field][] = [
    ['salt', 'salt', ['salt', 0, 16]],
    ['nonce', 'nonce', ['nonce', 0, 12]],
    ['encrypted private key', 'ct', ['ct', 0, ctLength - 16]],
    ['tag', 'ct', ['tag', ctLength - 16, ctLength]],
  ];

  test.each(fields)('a flipped bit in each byte of the %s → E2eeWrongPassphrase', async (_n, key, field) => {
    for (const at of range(field[1], field[2])) {
      // One bit for each byte, moving along with the position (byte 0 bit 0, byte 9 bit 1),
      // because each attempt costs a derivation: 76 in all rather than 608.
      const bit = at % 8;
      const error = await failureOrNone(() => E2eeCrypto.openBackup(rewrite({ [key]: flipB64(key, at, bit) }), f.passphrase, alice.publicKey));
      expect([at, bit, error]).toEqual([at, bit, E2eeWrongPassphrase.instance]);
    }
  });

  // The changed values must stay within backupArgon2Limits, or openBackup throws FormatException
  // before deriving; p - 1 thus needs a fixture with at least two lanes. One extra KiB is enough
  // to change the key: Argon2 rounds down the memory it fills, but hashes the requested figure
  // into its first block.
  test.each([
    ['memory', { m: (json.m as number) + 1 }],
    ['passes', { t: (json.t as number) + 1 }],
    ['parallelism', { p: (json.p as number) - 1 }],
  ])('another Argon2id %s → E2eeWrongPassphrase', async (_n, changes) => {
    expect(await failureOrNone(() => E2eeCrypto.openBackup(rewrite(changes), f.passphrase, alice.publicKey))).toBe(
      E2eeWrongPassphrase.instance,
    );
  });

  // The passphrase goes to Argon2id as its exact UTF-8 bytes, without trimming or normalising. A
  // composed é is C3 A9, a decomposed one 65 CC 81, so text that looks identical gives another
  // key.
  test.each([
    ['one letter changed', f.passphrase.replace('P', 'p')],
    ['a trailing space', `${f.passphrase} `],
    ['the same text in decomposed form', f.passphrase.normalize('NFD')],
    ['empty', ''],
  ])('passphrase %s → E2eeWrongPassphrase', async (_n, passphrase) => {
    // Guards the table itself: if the fixture's passphrase had no "P" or no accented letter, the
    // replacement or the NFD form would change nothing.
    expect(passphrase).not.toBe(f.passphrase);
    expect(await failureOrNone(() => E2eeCrypto.openBackup(f.backup, passphrase, alice.publicKey))).toBe(E2eeWrongPassphrase.instance);
  });

  test('another expected public key → E2eeWrongPassphrase', async () => {
    // The passphrase is right here. The expected key goes into the associated data and is compared
    // again with the key derived from the opened bytes, and a mismatch at either step gives this
    // same error.
    expect(await failureOrNone(() => E2eeCrypto.openBackup(f.backup, f.passphrase, bob.publicKey))).toBe(E2eeWrongPassphrase.instance);
  });

  // openBackup derives with Argon2id from "salt", "m", "t" and "p" whatever these two fields say,
  // so changing them does not select another format.
  test('"v" and "kdf" are not read', async () => {
    const opened = await E2eeCrypto.openBackup(rewrite({ v: 7, kdf: 'scrypt' }), f.passphrase, alice.publicKey);
    expect(toHex(opened)).toBe(alice.privateKey);
  });
});

describe('alterations of an encrypted media file', () => {
  const key = hex(vectors.mediaFile.key);
  // Two chunks: 65536 plain bytes, then 1.
  const fixture = vectors.mediaFile.files.find((f) => f.size === 65537)!;
  const sealed = Uint8Array.from(Buffer.from(fixture.sealed, 'base64'));
  const chunk0 = 17;
  // 17 + 65536 + 16 = 65569. The last chunk is 1 byte and its tag, so the whole file is 65586
  // bytes.
  const chunk1 = chunk0 + 65536 + 16;
  const fields: Field[] = [
    ['magic', 0, 4],
    ['version', 4, 5],
    ['nonce prefix', 5, 13],
    ['chunk size', 13, 17],
    ['ciphertext of chunk 0', chunk0, chunk0 + 65536],
    ['tag of chunk 0', chunk0 + 65536, chunk1],
    ['ciphertext of the last chunk', chunk1, chunk1 + 1],
    ['tag of the last chunk', chunk1 + 1, chunk1 + 17],
  ];

  /** Opens in memory and streamed through the Files facility; both must fail alike. */
  async function bothFailures(bytes: Uint8Array): Promise<[unknown, unknown, string[]]> {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/in', bytes);
    const inMemory = await failureOrNone(() => decryptMediaBytes(bytes, key));
    const streamed = await failureOrNone(() => decryptMediaFile('/tmp/in', '/tmp/out', key, files));
    // The file list shows what a failed streamed decryption leaves behind; callers expect only the
    // input, with no partial output.
    return [inMemory, streamed, files.allFiles()];
  }

  test.each(fields)('bit flips in the %s (bytes %i to %i) → E2eeDecryptionFailed, nothing left', async (...field) => {
    // Header flips fail in different ways. The stored size is 00 01 00 00: clearing the 01 gives
    // zero and setting bit 0 of the first byte exceeds 16 MiB, both refused by parseFileHeader,
    // while a flipped prefix changes the nonce of each chunk.
    for (const [at, bit] of flipsOf(field, false)) {
      const [inMemory, streamed, left] = await bothFailures(flipped(sealed, at, bit));
      expect([at, bit, inMemory, streamed, left]).toEqual([at, bit, E2eeDecryptionFailed.instance, E2eeDecryptionFailed.instance, ['/tmp/in']]);
    }
  });

  // Cuts and additions are caught by the last flag in the associated data or by the tag. Cut after
  // chunk 0, the file ends on a chunk sealed as an inner one. A last chunk of 16 bytes still
  // passes the length check in _box and fails on its tag, whereas 15 bytes fail the length check.
  test.each([
    ['the header alone', sealed.subarray(0, 17)],
    ['16 bytes, short of a header', sealed.subarray(0, 16)],
    ['nothing at all', new Uint8Array(0)],
    ['cut after chunk 0 (a clean chunk boundary)', sealed.subarray(0, chunk1)],
    ['the last chunk cut to 16 bytes', sealed.subarray(0, chunk1 + 16)],
    ['the last chunk cut to 15 bytes', sealed.subarray(0, chunk1 + 15)],
    ['one byte appended', E2eeCrypto._join(sealed, Uint8Array.of(0))],
    ['16 zero bytes appended', E2eeCrypto._join(sealed, new Uint8Array(16))],
    ['a copy of the last chunk appended', E2eeCrypto._join(sealed, sealed.subarray(chunk1))],
    ['the last-chunk flag moved: chunk 0 alone, as last', E2eeCrypto._join(sealed.subarray(0, 17), sealed.subarray(chunk0, chunk1))],
  ])('%s → E2eeDecryptionFailed', async (_n, bytes) => {
    const [inMemory, streamed, left] = await bothFailures(bytes);
    expect([inMemory, streamed, left]).toEqual([E2eeDecryptionFailed.instance, E2eeDecryptionFailed.instance, ['/tmp/in']]);
  });

  test('the chunk size is not bound into the chunks: a one-chunk file opens alike under any size that holds its chunk', async () => {
    // A property of the format, pinned here: the field decides only where chunks are cut, so any value other
    // than the written one fails as soon as a cut moves, and a one-chunk file gives the very same bytes.
    const one = Uint8Array.from(Buffer.from(vectors.mediaFile.files.find((f) => f.size === 1)!.sealed, 'base64'));
    const larger = one.slice();
    // Writing through `.buffer` at offset 13 is right only because slice() on a plain Uint8Array
    // gives an array with its own buffer, starting at offset 0.
    new DataView(larger.buffer).setUint32(13, 1 << 20, false);
    expect(await decryptMediaBytes(larger, key)).toEqual(Uint8Array.of(7));
    const smaller = one.slice();
    new DataView(smaller.buffer).setUint32(13, 0x8000, false);
    expect(await decryptMediaBytes(smaller, key)).toEqual(Uint8Array.of(7));
    const tooSmallForTheFile = sealed.slice();
    // One less than the written size: the first cut takes 65535 + 16 = 65551 bytes instead of
    // 65552, so the last 16 of them are no longer the tag of chunk 0.
    new DataView(tooSmallForTheFile.buffer).setUint32(13, 65535, false);
    expect(await failureOrNone(() => decryptMediaBytes(tooSmallForTheFile, key))).toBe(E2eeDecryptionFailed.instance);
  });
});

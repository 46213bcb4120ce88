/*
 * Exercises E2eeCrypto from text sealing through account keys, envelopes, backups and safety
 * numbers to media file chunks. Most groups seal something, open it again, then change one input
 * at a time and check which error comes back: a shared constant instance for content that cannot
 * be opened, CryptoArgumentError for a wrong argument, FormatException for a malformed text. The
 * crypto primitives are reached through the global platform, so a test that replaces or spies on
 * them puts them back in a finally block. Keys, envelopes and backups made in beforeAll are shared
 * by their group, so tests change copies and leave the originals alone.
 */
import cryptoVectors from '../../../tests/vectors/crypto_vectors.json';
import { base64Decode, base64Encode, utf8Encode } from '../../core/bytes';
import { FormatException } from '../../core/errors';
import { createNodeCrypto } from '../../platform/crypto/crypto_node';
import { CryptoArgumentError } from '../../platform/crypto/crypto_primitives';
import { createMemoryPlatform } from '../../platform/memory_platform';
import { platform, setPlatform } from '../../platform/platform';
import { backupLabel } from '../crypto_labels';
import {
  backupArgon2Limits,
  E2eeAccountKeyPair,
  E2eeCrypto,
  E2eeDecryptionFailed,
  E2eeSealed,
  E2eeWrongPassphrase,
} from './e2ee_crypto';
import { failure } from '../../../tests/failure';

/**
 * Bytes 0 to 31, all different, so a shortened or altered key is a different value. It is shared
 * by the whole module: tests copy it before changing a byte.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Passed as associated data: it is not stored in the sealed result, so the opener must supply
 * exactly the same text.
 */
const context = 'ruvo-test-v1|conv:42|1|u1';

describe('encryptText and decryptText', () => {
  test('the wire form: Base64 of ciphertext ‖ tag and of the 12-byte nonce (fixed-nonce vector)', async () => {
    const previous = platform();
    // The spread keeps the real AES and replaces just the random source. The nonce becomes twelve
    // zero bytes, which is sixteen "A" characters in Base64, and the output can be compared with a
    // fixed text.
    const zeros = { ...createNodeCrypto(), randomBytes: (n: number) => new Uint8Array(n) };
    setPlatform(createMemoryPlatform({ crypto: zeros }));
    try {
      // Computed independently with node:crypto: AES-256-GCM, key and nonce all zero, associated data "ctx".
      const sealed = await E2eeCrypto.encryptText('ctx', new Uint8Array(32), 'salut');
      // "salut" is 5 bytes; with the 16-byte tag that makes 21, or 28 Base64 characters without
      // padding.
      expect(sealed).toEqual(new E2eeSealed('vcYsSDl2K6b7yP/7r+r9ndFbXP2q', 'AAAAAAAAAAAAAAAA'));
      // Ciphertext and nonce belong together, so a frozen result keeps one from being replaced
      // without the other.
      expect(Object.isFrozen(sealed)).toBe(true);
      const empty = await E2eeCrypto.encryptText('ctx', new Uint8Array(32), '');
      expect(empty.ciphertext).toBe('klYL0xkUBNvMh9PSufWVdg==');
    } finally {
      // The platform is global. Without this step later tests would go on sealing with the fixed
      // nonce, and the comparison of two nonces below would fail.
      setPlatform(previous);
    }
    // Runs on the restored platform, so opening depends on the nonce passed in and not on the
    // random source used for sealing.
    expect(await E2eeCrypto.decryptText('vcYsSDl2K6b7yP/7r+r9ndFbXP2q', 'ctx', new Uint8Array(32), 'AAAAAAAAAAAAAAAA')).toBe(
      'salut',
    );
  });

  test.each([
    ['empty', ''],
    ['ASCII', 'Bonjour'],
    ['accents and emoji', 'Phrase secrète — 🔒 déjà vu'],
    ['leading byte-order mark', '\uFEFFtexte'],
    ['JSON', '{"dmKind":"message","content":"salut"}'],
  ])('%s text round-trips; the ciphertext is as long as its UTF-8 form plus the tag', async (_what, text) => {
    const sealed = await E2eeCrypto.encryptText(context, key, text);
    // The length is counted in UTF-8 bytes, not in string length: "é" counts 2 and the lock emoji
    // counts 4, although their string lengths are 1 and 2.
    expect(base64Decode(sealed.ciphertext)).toHaveLength(Buffer.byteLength(text, 'utf8') + 16);
    expect(sealed.nonce).toHaveLength(16);
    // For the byte-order mark row, a default TextDecoder would drop the leading mark and return a
    // shorter text, so this equality requires the mark to be kept.
    expect(await E2eeCrypto.decryptText(sealed.ciphertext, context, key, sealed.nonce)).toBe(text);
  });

  test('the empty text seals to the 24-character tag alone and opens to the empty text', async () => {
    const sealed = await E2eeCrypto.encryptText(context, key, '');
    expect(sealed.ciphertext).toHaveLength(24);
    expect(await E2eeCrypto.decryptText(sealed.ciphertext, context, key, sealed.nonce)).toBe('');
  });

  test('sealing twice gives new nonces and ciphertexts, both opening to the text', async () => {
    const a = await E2eeCrypto.encryptText(context, key, 'même texte');
    const b = await E2eeCrypto.encryptText(context, key, 'même texte');
    // AES-GCM loses both secrecy and authenticity when a nonce is repeated under one key, so
    // sealing the same text again must draw a new nonce.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(await E2eeCrypto.decryptText(a.ciphertext, context, key, a.nonce)).toBe('même texte');
    expect(await E2eeCrypto.decryptText(b.ciphertext, context, key, b.nonce)).toBe('même texte');
  });

  test('1 MiB of text round-trips', async () => {
    // 1 << 19 is 524,288 characters of two UTF-8 bytes each, which gives 1,048,576 bytes.
    const text = 'é'.repeat(1 << 19);
    const sealed = await E2eeCrypto.encryptText(context, key, text);
    expect(await E2eeCrypto.decryptText(sealed.ciphertext, context, key, sealed.nonce)).toBe(text);
  });
});

describe('failures of decryptText', () => {
  let sealed: E2eeSealed;
  beforeAll(async () => {
    sealed = await E2eeCrypto.encryptText(context, key, 'secret');
  });

  // Flips one bit and encodes again. The text stays valid Base64 of the same length, so neither
  // the decoder nor a length check can be what refuses it.
  const flipFirstByte = (b64: string) => {
    const bytes = base64Decode(b64);
    bytes[0] ^= 1;
    return base64Encode(bytes);
  };

  // Jest builds this table while collecting tests, before beforeAll has set the sealed value. Each
  // row is therefore a function, called inside its test, that returns the arguments in
  // decryptText's order: ciphertext, context, key, nonce.
  const cases: [string, () => [string, string, Uint8Array, string]][] = [
    ['a context differing in one character', () => [sealed.ciphertext, context.replace('42', '43'), key, sealed.nonce]],
    ['another key', () => [sealed.ciphertext, context, Uint8Array.from(key, (b) => b ^ 0xff), sealed.nonce]],
    ['another nonce', () => [sealed.ciphertext, context, key, flipFirstByte(sealed.nonce)]],
    ['an altered ciphertext', () => [flipFirstByte(sealed.ciphertext), context, key, sealed.nonce]],
    ['a character outside the Base64 alphabet', () => [`*${sealed.ciphertext.slice(1)}`, context, key, sealed.nonce]],
    ['a nonce that is not Base64', () => [sealed.ciphertext, context, key, 'not base64!']],
    ['a nonce of 9 bytes', () => [sealed.ciphertext, context, key, base64Encode(new Uint8Array(9))]],
    ['a ciphertext of 15 bytes', () => [base64Encode(new Uint8Array(15)), context, key, sealed.nonce]],
    ['a 16-byte ciphertext that is not a tag', () => [base64Encode(new Uint8Array(16)), context, key, sealed.nonce]],
  ];

  test.each(cases)('%s fails with the one E2eeDecryptionFailed', async (_why, args) => {
    const error = await failure(() => E2eeCrypto.decryptText(...args()));
    expect(error).toBeInstanceOf(E2eeDecryptionFailed);
    // Identity, not just class: a malformed text, a wrong key and a failed tag all give the same
    // object, so a caller cannot tell these causes apart.
    expect(error).toBe(E2eeDecryptionFailed.instance);
  });

  test('opened bytes that are not UTF-8 fail with E2eeDecryptionFailed', async () => {
    const nonce = E2eeCrypto.randomBytes(12);
    // Sealed through the raw AES layer because encryptText takes a string and would encode it as
    // valid UTF-8. 0xc3 starts a two-byte sequence and 0x28 cannot continue it. The tag is
    // correct, so the refusal has to come from a strict decoding step after decryption; a lenient
    // one would return a replacement character.
    const raw = await E2eeCrypto._aes.seal(key, nonce, Uint8Array.of(0xc3, 0x28), new TextEncoder().encode(context));
    const error = await failure(() => E2eeCrypto.decryptText(base64Encode(raw), context, key, base64Encode(nonce)));
    expect(error).toBe(E2eeDecryptionFailed.instance);
  });

  test('a 15-byte ciphertext is refused before any decryption is tried', async () => {
    // The spy still calls the real function, so it changes nothing and merely records whether
    // decryption was reached. 15 bytes cannot even hold the 16-byte tag.
    const spy = jest.spyOn(platform().crypto, 'aesGcmDecrypt');
    try {
      await failure(() => E2eeCrypto.decryptText(base64Encode(new Uint8Array(15)), context, key, sealed.nonce));
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  test('a 31-byte key is the argument error, in opening and sealing alike', async () => {
    // A view on the shared key, one byte short. A wrong key size is a mistake of the caller and
    // has its own error class, so it is not taken for content that cannot be read.
    const short = key.subarray(0, 31);
    const opening = await failure(() => E2eeCrypto.decryptText(sealed.ciphertext, context, short, sealed.nonce));
    expect(opening).toBeInstanceOf(CryptoArgumentError);
    const sealing = await failure(() => E2eeCrypto.encryptText(context, short, 'x'));
    expect(sealing).toBeInstanceOf(CryptoArgumentError);
  });
});

describe('the errors of the crypto layer', () => {
  test('are constant values with their texts', () => {
    expect(E2eeDecryptionFailed.instance.message).toBe('Contenu non déchiffrable.');
    // The text form is the bare message; an ordinary Error would put its name and a colon in
    // front.
    expect(String(E2eeDecryptionFailed.instance)).toBe('Contenu non déchiffrable.');
    expect(E2eeWrongPassphrase.instance.message).toBe('Phrase secrète incorrecte.');
    expect(String(E2eeWrongPassphrase.instance)).toBe('Phrase secrète incorrecte.');
    // A handler testing for E2eeDecryptionFailed does not catch a wrong passphrase, so code that
    // opens backups has to handle both kinds.
    expect(E2eeWrongPassphrase.instance).not.toBeInstanceOf(E2eeDecryptionFailed);
  });
});

describe('byte helpers', () => {
  test('randomBytes gives the length asked for, 0 included', () => {
    expect(E2eeCrypto.randomBytes(0)).toEqual(new Uint8Array(0));
    for (const n of [8, 12, 16, 32]) expect(E2eeCrypto.randomBytes(n)).toHaveLength(n);
  });

  test('_join makes a new array of a then b', () => {
    const a = Uint8Array.of(1, 2);
    const b = Uint8Array.of(3);
    const joined = E2eeCrypto._join(a, b);
    expect(joined).toEqual(Uint8Array.of(1, 2, 3));
    // Writing into the result and reading the input back shows that the two share no memory.
    joined[0] = 9;
    expect(a[0]).toBe(1);
    expect(E2eeCrypto._join(new Uint8Array(0), new Uint8Array(0))).toEqual(new Uint8Array(0));
  });

  test('_box splits off the last 16 bytes as the tag and refuses fewer than 16', () => {
    const bytes = Uint8Array.from({ length: 20 }, (_, i) => i);
    const nonce = new Uint8Array(12);
    const box = E2eeCrypto._box(bytes, nonce);
    // Of the 20 bytes, 0 to 3 are ciphertext and 4 to 19 are the tag.
    expect(box.ciphertext).toEqual(Uint8Array.of(0, 1, 2, 3));
    expect(box.mac).toEqual(bytes.subarray(4));
    // The nonce array is carried through by reference, so changing it after this call would change
    // the box too.
    expect(box.nonce).toBe(nonce);
    // Exactly 16 bytes is the lower limit: all tag and no ciphertext, which is the form an empty
    // text takes.
    expect(E2eeCrypto._box(new Uint8Array(16), nonce).ciphertext).toHaveLength(0);
    // Starts as null so that a call which does not throw fails the final comparison instead of
    // passing unnoticed.
    let thrown: unknown = null;
    try {
      E2eeCrypto._box(new Uint8Array(15), nonce);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(E2eeDecryptionFailed.instance);
  });
});

// --- account keys, envelopes, backups, safety numbers ---------------------------

const hexBytes = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
/**
 * X25519 clamping: the three lowest bits of byte 0 are clear, and in byte 31 the top bit is clear
 * while the next one is set.
 */
const isClamped = (b: Uint8Array) => (b[0] & 7) === 0 && (b[31] & 0x80) === 0 && (b[31] & 0x40) !== 0;

describe('account key pairs', () => {
  test('a new pair is clamped; rebuilding it from its private bytes gives the same public key', async () => {
    const pair = await E2eeCrypto.newAccountKeyPair();
    const privateKey = E2eeCrypto.privateKeyBytes(pair);
    expect(isClamped(privateKey)).toBe(true);
    expect(E2eeCrypto.publicKeyB64(pair)).toHaveLength(44);
    const again = await E2eeCrypto.accountKeyPairFromPrivate(privateKey);
    expect(E2eeCrypto.publicKeyB64(again)).toBe(E2eeCrypto.publicKeyB64(pair));
    expect(E2eeCrypto.privateKeyBytes(again)).toEqual(privateKey);
  });

  test('unclamped bytes are clamped, and clamping twice changes nothing', async () => {
    const raw = Uint8Array.from({ length: 32 }, () => 0xff);
    const pair = await E2eeCrypto.accountKeyPairFromPrivate(raw);
    const clamped = E2eeCrypto.privateKeyBytes(pair);
    // From 0xff, clearing the three low bits leaves 0xf8; in byte 31, clearing the top bit leaves
    // 0x7f, where bit 0x40 was already set.
    expect(clamped[0]).toBe(0xf8);
    expect(clamped[31]).toBe(0x7f);
    expect(raw[0]).toBe(0xff); // the caller's bytes are left alone
    // Bytes read from a pair are already clamped. Rebuilding from them must not move the key, or a
    // restored account would have another public key.
    const twice = await E2eeCrypto.accountKeyPairFromPrivate(clamped);
    expect(E2eeCrypto.privateKeyBytes(twice)).toEqual(clamped);
    expect(E2eeCrypto.publicKeyB64(twice)).toBe(E2eeCrypto.publicKeyB64(pair));
  });

  test('the public key is the X25519 one (RFC 7748 6.1)', async () => {
    // The round trips above would also pass with a wrong but consistent derivation; a published
    // vector ties the result to the standard curve.
    const { bobPrivate, bobPublic } = cryptoVectors.x25519.diffieHellman;
    const pair = await E2eeCrypto.accountKeyPairFromPrivate(hexBytes(bobPrivate));
    expect(Buffer.from(pair.publicKey).toString('hex')).toBe(bobPublic);
  });

  test.each([0, 31, 33])('%i private bytes are an argument error', async (length) => {
    expect(await failure(() => E2eeCrypto.accountKeyPairFromPrivate(new Uint8Array(length)))).toBeInstanceOf(CryptoArgumentError);
  });

  test('privateKeyBytes gives a copy; the private key shows in no text or JSON form of the pair', async () => {
    const pair = await E2eeCrypto.newAccountKeyPair();
    const privateKey = E2eeCrypto.privateKeyBytes(pair);
    // Damages one returned array; the next read must still give the original bytes, so the pair
    // keeps its own.
    E2eeCrypto.privateKeyBytes(pair)[0] ^= 0xff;
    expect(E2eeCrypto.privateKeyBytes(pair)).toEqual(privateKey);
    const privateB64 = base64Encode(privateKey);
    const privateHex = Buffer.from(privateKey).toString('hex');
    // The spread and Object.keys look at own enumerable properties, so a key held in an ordinary
    // field would be exposed to them. Each form is searched for the Base64 and the hex spelling of
    // the key.
    for (const form of [String(pair), JSON.stringify(pair), JSON.stringify({ ...pair }), Object.keys(pair).join()]) {
      expect(form).not.toContain(privateB64);
      expect(form).not.toContain(privateHex);
    }
    expect(pair).toBeInstanceOf(E2eeAccountKeyPair);
  });

  test('newGroupKey gives 32 new random bytes', () => {
    const a = E2eeCrypto.newGroupKey();
    expect(a).toHaveLength(32);
    expect(E2eeCrypto.newGroupKey()).not.toEqual(a);
  });

  // 31, 32 and 33 bytes all encode to 44 Base64 characters, so the text length cannot separate
  // them and the decoded length must be checked. The URL-safe row uses 0xfb because three such
  // bytes encode to "+/v7", which really changes to "-_v7" under the replacement.
  test.each([
    ['a 32-byte key', base64Encode(new Uint8Array(32).fill(9)), true],
    ['the registration placeholder', 'pending-client-key-bob', false],
    ['31 bytes', base64Encode(new Uint8Array(31)), false],
    ['33 bytes', base64Encode(new Uint8Array(33)), false],
    ['URL-safe Base64 of 32 bytes', base64Encode(new Uint8Array(32).fill(0xfb)).replace(/\+/g, '-').replace(/\//g, '_'), false],
    ['the empty text', '', false],
  ])('isPublicKeyB64: %s → %s', (_n, text, expected) => {
    expect(E2eeCrypto.isPublicKeyB64(text)).toBe(expected);
  });
});

describe('labels', () => {
  test('content and wrap labels', () => {
    // The kind is the last argument but is written into the first field of the label, ahead of
    // scope, epoch and user id.
    expect(E2eeCrypto.contentContext('conv:c1', 3, 'u1', 'msg')).toBe('ruvo-content-msg-v1|conv:c1|3|u1');
    // An empty user id still leaves its separator at the end, so the number and position of the
    // fields do not change.
    expect(E2eeCrypto.contentContext('event:e9', 0, '', 'loc')).toBe('ruvo-content-loc-v1|event:e9|0|');
    expect(E2eeCrypto._wrapContext('conv:c1', 12)).toBe('ruvo-wrap-v1|conv:c1|12');
  });

  // At 2 ** 53 whole numbers stop being exact: 2 ** 53 + 1 is stored as the same value, so two
  // epochs would share one label. Refusing such values keeps each epoch's label distinct.
  test.each([1.5, -1, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])('an epoch of %s is refused, not written as a text', (epoch) => {
    expect(() => E2eeCrypto.contentContext('conv:c1', epoch, 'u1', 'msg')).toThrow(RangeError);
    expect(() => E2eeCrypto._wrapContext('conv:c1', epoch)).toThrow(RangeError);
  });
});

describe('key envelopes', () => {
  let alice: E2eeAccountKeyPair;
  let bob: E2eeAccountKeyPair;
  const groupKey = Uint8Array.from({ length: 32 }, (_, i) => 100 + i);
  let envelope: string;

  beforeAll(async () => {
    alice = await E2eeCrypto.newAccountKeyPair();
    bob = await E2eeCrypto.newAccountKeyPair();
    // The arguments are epoch, group key, recipient's public key and scope. No sender key is
    // passed, so the envelope does not depend on who sealed it.
    envelope = await E2eeCrypto.sealGroupKey(1, groupKey, E2eeCrypto.publicKeyB64(alice), 'conv:c1');
  });

  test('opens for its recipient, scope and epoch; is 124 characters (92 bytes)', async () => {
    expect(envelope).toHaveLength(124);
    // 32 bytes of ephemeral public key, 12 of nonce, 32 of wrapped key and 16 of tag make 92;
    // Base64 turns these into 31 groups of four characters, 124 in all.
    expect(base64Decode(envelope)).toHaveLength(92);
    expect(await E2eeCrypto.openGroupKey(alice, 1, 'conv:c1', envelope)).toEqual(groupKey);
  });

  // Scope and epoch must match those used at sealing, including the part before the colon:
  // "conv:c1" and "event:c1" are different scopes. The rows are functions because the pairs and
  // the envelope exist only once beforeAll has run.
  test.each([
    ['as epoch 2', () => E2eeCrypto.openGroupKey(alice, 2, 'conv:c1', envelope)],
    ["under another conversation's scope", () => E2eeCrypto.openGroupKey(alice, 1, 'conv:c2', envelope)],
    ['as an event scope of the same id', () => E2eeCrypto.openGroupKey(alice, 1, 'event:c1', envelope)],
    ["with another account's key pair", () => E2eeCrypto.openGroupKey(bob, 1, 'conv:c1', envelope)],
  ])('opened %s → E2eeDecryptionFailed', async (_n, open) => {
    expect(await failure(open)).toBe(E2eeDecryptionFailed.instance);
  });

  test('two envelopes of one key for one recipient share no ephemeral key and no nonce', async () => {
    const again = base64Decode(await E2eeCrypto.sealGroupKey(1, groupKey, E2eeCrypto.publicKeyB64(alice), 'conv:c1'));
    const first = base64Decode(envelope);
    // Compares the three parts in turn: bytes 0 to 31 are the ephemeral key, 32 to 43 the nonce,
    // and the rest ciphertext with its tag.
    expect(again.subarray(0, 32)).not.toEqual(first.subarray(0, 32));
    expect(again.subarray(32, 44)).not.toEqual(first.subarray(32, 44));
    expect(again.subarray(44)).not.toEqual(first.subarray(44));
  });

  test.each([91, 93, 0])('a %i-byte envelope → E2eeDecryptionFailed before any key agreement', async (length) => {
    // The layout has one exact length, so one byte too few or too many is refused before the
    // costlier key agreement, which this spy would record.
    const spy = jest.spyOn(platform().crypto, 'x25519SharedSecret');
    try {
      const bytes = E2eeCrypto.randomBytes(length);
      expect(await failure(() => E2eeCrypto.openGroupKey(alice, 1, 'conv:c1', base64Encode(bytes)))).toBe(
        E2eeDecryptionFailed.instance,
      );
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  test('an envelope text that is not Base64 is the decoder’s FormatException', async () => {
    // Unlike decryptText, openGroupKey lets the decoder's error through, so its callers meet two
    // kinds of failure.
    expect(await failure(() => E2eeCrypto.openGroupKey(alice, 1, 'conv:c1', `*${envelope.slice(1)}`))).toBeInstanceOf(FormatException);
  });

  test.each(cryptoVectors.x25519.lowOrderPublicKeys)(
    'an envelope whose ephemeral key has small order (%s) → E2eeDecryptionFailed, so a sync can skip it',
    async (point) => {
      const bytes = base64Decode(envelope);
      // Overwrites the ephemeral key at the front of a fresh decoded copy. A small-order point
      // yields an all-zero shared secret whatever the private key is, so it must not be used to
      // derive a wrapping key.
      bytes.set(hexBytes(point), 0);
      expect(await failure(() => E2eeCrypto.openGroupKey(alice, 1, 'conv:c1', base64Encode(bytes)))).toBe(E2eeDecryptionFailed.instance);
    },
  );

  // A bad key is the caller's argument here, so it gives an argument or format error, whereas the
  // same kind of point inside a received envelope counts as content that cannot be opened.
  test.each([
    ['not Base64 (the registration placeholder)', 'pending-client-key-bob', FormatException],
    ['31 bytes', base64Encode(new Uint8Array(31).fill(5)), CryptoArgumentError],
    ['33 bytes', base64Encode(new Uint8Array(33).fill(5)), CryptoArgumentError],
    ['of small order', base64Encode(hexBytes(cryptoVectors.x25519.lowOrderPublicKeys[1])), CryptoArgumentError],
  ])('a recipient key %s is refused when sealing', async (_n, recipient, kind) => {
    expect(await failure(() => E2eeCrypto.sealGroupKey(1, groupKey, recipient, 'conv:c1'))).toBeInstanceOf(kind);
  });

  test('a group key other than 32 bytes is an argument error', async () => {
    expect(await failure(() => E2eeCrypto.sealGroupKey(1, groupKey.subarray(1), E2eeCrypto.publicKeyB64(alice), 'conv:c1'))).toBeInstanceOf(
      CryptoArgumentError,
    );
  });
});

describe('key backups', () => {
  let pair: E2eeAccountKeyPair;
  let backup: string;
  const passphrase = 'une phrase assez longue';

  // Made once for the group, since each real derivation uses 64 MiB of memory.
  beforeAll(async () => {
    pair = await E2eeCrypto.newAccountKeyPair();
    backup = await E2eeCrypto.createBackup(passphrase, E2eeCrypto.privateKeyBytes(pair), E2eeCrypto.publicKeyB64(pair));
  });

  // Overrides fields of the valid backup and leaves the others as they are. JSON.stringify drops a
  // property whose value is undefined, which is how the rows below remove a field.
  const replaced = (changes: Record<string, unknown>) => JSON.stringify({ ...(JSON.parse(backup) as object), ...changes });

  test('compact JSON, keys in order, written with 64 MiB, 3 passes, 1 lane; opens with the passphrase', async () => {
    // The lengths follow from the bytes: a 16-byte salt takes 22 characters and "==", a 12-byte
    // nonce takes 16, and 32 key bytes with their 16-byte tag take 64. "m" is in KiB, so 65536 is
    // 64 MiB.
    expect(backup).toMatch(
      /^\{"v":1,"kdf":"argon2id","salt":"[A-Za-z0-9+/]{22}==","m":65536,"t":3,"p":1,"nonce":"[A-Za-z0-9+/]{16}","ct":"[A-Za-z0-9+/]{64}"\}$/,
    );
    expect(await E2eeCrypto.openBackup(backup, passphrase, E2eeCrypto.publicKeyB64(pair))).toEqual(E2eeCrypto.privateKeyBytes(pair));
  });

  test('a backup is never made for a public key that is not the private key’s', async () => {
    // Such a backup could never be opened: this other public key would fail the final key check,
    // and the pair's own would not match the sealed label.
    const other = await E2eeCrypto.newAccountKeyPair();
    expect(
      await failure(() => E2eeCrypto.createBackup(passphrase, E2eeCrypto.privateKeyBytes(pair), E2eeCrypto.publicKeyB64(other))),
    ).toBeInstanceOf(CryptoArgumentError);
  });

  test('authentic content holding another account’s key → E2eeWrongPassphrase', async () => {
    // Sealed for this pair's label but holding other bytes: only the final public-key check can refuse it.
    const other = await E2eeCrypto.newAccountKeyPair();
    const salt = E2eeCrypto.randomBytes(16);
    const nonce = E2eeCrypto.randomBytes(12);
    // Small costs (64 KiB, one pass, one lane) keep the test quick. They must equal "m", "t" and
    // "p" in the text below, because openBackup derives its key from those.
    const key = await E2eeCrypto._passphraseKey(passphrase, salt, 64, 1, 1);
    // Must match the label openBackup builds. A difference would also end in E2eeWrongPassphrase,
    // but from the failed tag, and the key check would go untested.
    const aad = utf8Encode(`${backupLabel}|${E2eeCrypto.publicKeyB64(pair)}`);
    const ct = await E2eeCrypto._aes.seal(key, nonce, E2eeCrypto.privateKeyBytes(other), aad);
    const forged = JSON.stringify({ salt: base64Encode(salt), m: 64, t: 1, p: 1, nonce: base64Encode(nonce), ct: base64Encode(ct) });
    expect(await failure(() => E2eeCrypto.openBackup(forged, passphrase, E2eeCrypto.publicKeyB64(pair)))).toBe(E2eeWrongPassphrase.instance);
  });

  // Broken JSON, bad Base64 and costs out of range give FormatException, a missing or wrongly
  // typed field TypeError, and a nonce or "ct" of impossible size E2eeDecryptionFailed. Argon2
  // needs 8 KiB per lane, so four lanes need 32 and 31 is refused.
  test.each<[string, () => string, unknown]>([
    ['not JSON', () => backup.slice(0, -1), FormatException],
    ['a JSON list', () => '[1]', TypeError],
    ['"m" as a text', () => replaced({ m: '65536' }), TypeError],
    ['"m" written with a fraction', () => backup.replace('"m":65536', '"m":65536.5'), TypeError],
    ['"salt" missing', () => replaced({ salt: undefined }), TypeError],
    ['"p" null', () => replaced({ p: null }), TypeError],
    ['"ct" as a number', () => replaced({ ct: 5 }), TypeError],
    ['"nonce" missing', () => replaced({ nonce: undefined }), TypeError],
    ['"ct" not Base64', () => replaced({ ct: 'not*base64' }), FormatException],
    ['"salt" not Base64', () => replaced({ salt: 'AAA' }), FormatException],
    ['a salt of 7 bytes', () => replaced({ salt: base64Encode(new Uint8Array(7)) }), FormatException],
    ['a "ct" of 15 bytes', () => replaced({ ct: base64Encode(new Uint8Array(15)) }), E2eeDecryptionFailed],
    ['a nonce of 11 bytes', () => replaced({ nonce: base64Encode(new Uint8Array(11)) }), E2eeDecryptionFailed],
    ['a nonce of 16 bytes', () => replaced({ nonce: base64Encode(new Uint8Array(16)) }), E2eeDecryptionFailed],
    [`memory above ${backupArgon2Limits.memoryKiB} KiB`, () => replaced({ m: backupArgon2Limits.memoryKiB + 1 }), FormatException],
    ['memory of 4 GiB', () => replaced({ m: 4 * 1024 * 1024 }), FormatException],
    [`more than ${backupArgon2Limits.passes} passes`, () => replaced({ t: backupArgon2Limits.passes + 1 }), FormatException],
    [`more than ${backupArgon2Limits.parallelism} lanes`, () => replaced({ p: backupArgon2Limits.parallelism + 1 }), FormatException],
    ['no pass', () => replaced({ t: 0 }), FormatException],
    ['no lane', () => replaced({ p: 0 }), FormatException],
    ['a negative memory', () => replaced({ m: -1 }), FormatException],
    ['less than 8 KiB per lane', () => replaced({ m: 31, p: 4 }), FormatException],
  ])('%s: refused with its kind of error, before any derivation', async (_n, make, kind) => {
    // The backup text names its own cost, so the limits have to be checked before memory and time
    // are spent on it.
    const spy = jest.spyOn(platform().crypto, 'argon2id');
    try {
      const error = await failure(() => E2eeCrypto.openBackup(make(), passphrase, E2eeCrypto.publicKeyB64(pair)));
      expect(error).toBeInstanceOf(kind as new () => unknown);
      // A damaged text must not be reported as a wrong passphrase, which would send the user back
      // to retyping a correct one.
      expect(error).not.toBe(E2eeWrongPassphrase.instance);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  test('the largest parameters allowed are derived with (and only then found wrong)', async () => {
    // Gives a fixed result instead of running the largest derivation. As it is not the key the
    // backup was sealed with, the tag fails and the outcome is a wrong passphrase.
    const spy = jest.spyOn(platform().crypto, 'argon2id').mockResolvedValue(new Uint8Array(32));
    try {
      const { memoryKiB, passes, parallelism } = backupArgon2Limits;
      const error = await failure(() =>
        E2eeCrypto.openBackup(replaced({ m: memoryKiB, t: passes, p: parallelism }), passphrase, E2eeCrypto.publicKeyB64(pair)),
      );
      expect(error).toBe(E2eeWrongPassphrase.instance);
      // Shows that the limits are inclusive and that the values from the text reach Argon2
      // unchanged, with the passphrase as UTF-8 bytes.
      expect(spy).toHaveBeenCalledWith(utf8Encode(passphrase), expect.any(Uint8Array), {
        memoryKiB,
        iterations: passes,
        parallelism,
        length: 32,
      });
    } finally {
      spy.mockRestore();
    }
  });
});

describe('safety numbers', () => {
  const keyA = base64Encode(new Uint8Array(32).fill(1));
  const keyB = base64Encode(new Uint8Array(32).fill(2));

  test('symmetric, 60 digits, and each half is the fingerprint of one user', () => {
    const number = E2eeCrypto.safetyNumber(keyA, keyB, 'u_a', 'u_b');
    expect(number).toMatch(/^\d{60}$/);
    // Each key moves together with its user id, as when the other person computes the number on
    // their own device.
    expect(E2eeCrypto.safetyNumber(keyB, keyA, 'u_b', 'u_a')).toBe(number);
    // Sorting the two fingerprints before joining them makes the result independent of who comes
    // first.
    const halves = [E2eeCrypto._fingerprint('u_a', keyA), E2eeCrypto._fingerprint('u_b', keyB)].sort();
    expect(number).toBe(halves.join(''));
  });

  test('a fingerprint depends on the user id and on the key', () => {
    const base = E2eeCrypto._fingerprint('u_a', keyA);
    expect(E2eeCrypto._fingerprint('u_b', keyA)).not.toBe(base);
    expect(E2eeCrypto._fingerprint('u_a', keyB)).not.toBe(base);
  });

  test.each([
    ['not Base64', 'pending-client-key-bob', FormatException],
    ['of 31 bytes', base64Encode(new Uint8Array(31)), CryptoArgumentError],
  ])('a key %s is refused', (_n, key, kind) => {
    // safetyNumber throws synchronously, so toThrow is enough. The key parameter here hides the
    // module's shared key.
    expect(() => E2eeCrypto.safetyNumber(key, keyB, 'u_a', 'u_b')).toThrow(kind);
  });
});

// --- chunks of encrypted media files -----------------------------------------------

describe('media file headers and chunks', () => {
  const prefix = Uint8Array.from({ length: 8 }, (_, i) => i + 1);
  // Builds a valid header, then overwrites the chunk size as a big-endian number. It sits at
  // offset 13, after 4 bytes of magic, 1 of version and 8 of prefix. The patch runs last, so it
  // can damage any byte.
  const header = (chunkSize: number, patch: (h: Uint8Array) => void = () => {}) => {
    const h = E2eeCrypto.fileHeader(prefix);
    new DataView(h.buffer).setUint32(13, chunkSize, false);
    patch(h);
    return h;
  };

  test('the header: "TE2F", version 1, the prefix, chunk size 65536', () => {
    // The 17 bytes read 54453246, 01, 0102030405060708 and 00010000, the last being 65536. The
    // split in the literal falls inside the chunk size.
    expect(Buffer.from(E2eeCrypto.fileHeader(prefix)).toString('hex')).toBe('544532460101020304050607080' + '0010000');
    expect(E2eeCrypto.parseFileHeader(E2eeCrypto.fileHeader(prefix))).toEqual({ prefix, chunkSize: 65536 });
  });

  // Both ends of the range, 1 and 16 MiB, are accepted. Bytes after the 17th are ignored, so a
  // larger first piece of a file can be passed without cutting it.
  test.each([
    ['1', header(1), 1],
    ['16 MiB', header(16 * 1024 * 1024), 16 * 1024 * 1024],
    ['with chunk bytes after it', E2eeCrypto._join(header(65536), new Uint8Array(40)), 65536],
  ])('a chunk size of %s is accepted', (_n, bytes, chunkSize) => {
    expect(E2eeCrypto.parseFileHeader(bytes).chunkSize).toBe(chunkSize);
  });

  test.each([
    ['16 bytes', header(65536).subarray(0, 16)],
    ['a wrong magic', header(65536, (h) => (h[0] = 0x55))],
    ['version 2', header(65536, (h) => (h[4] = 2))],
    ['version 0', header(65536, (h) => (h[4] = 0))],
    ['chunk size 0', header(0)],
    ['chunk size 16 MiB + 1', header(16 * 1024 * 1024 + 1)],
    ['chunk size 2^32 - 1', header(0xffffffff)],
  ])('a header with %s → E2eeDecryptionFailed', (_n, bytes) => {
    // A starting value that is not an error makes a header accepted by mistake fail the comparison
    // with a readable message.
    let thrown: unknown = 'no failure';
    try {
      E2eeCrypto.parseFileHeader(bytes);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(E2eeDecryptionFailed.instance);
  });

  test('a nonce prefix other than 8 bytes is an argument error', () => {
    expect(() => E2eeCrypto.fileHeader(new Uint8Array(7))).toThrow(CryptoArgumentError);
  });

  test('a chunk is bound to its index, its last flag, its prefix and its key', async () => {
    const plain = utf8Encode('morceau');
    const chunk = await E2eeCrypto.encryptChunk(plain, key, 3, false, prefix);
    expect(chunk).toHaveLength(plain.length + 16);
    expect(await E2eeCrypto.decryptChunk(key, 3, false, prefix, chunk)).toEqual(plain);
    // slice makes a copy; subarray would write through to the prefix and key that other tests
    // share.
    const otherPrefix = prefix.slice();
    otherPrefix[7] ^= 1;
    const otherKey = key.slice();
    otherKey[0] ^= 1;
    // The 12-byte nonce is filled by prefix and index, so the last flag has to be authenticated
    // separately. Because it is, a file cut after chunk 3 cannot present that chunk as its end.
    for (const open of [
      () => E2eeCrypto.decryptChunk(key, 2, false, prefix, chunk),
      () => E2eeCrypto.decryptChunk(key, 3, true, prefix, chunk),
      () => E2eeCrypto.decryptChunk(key, 3, false, otherPrefix, chunk),
      () => E2eeCrypto.decryptChunk(otherKey, 3, false, prefix, chunk),
      () => E2eeCrypto.decryptChunk(key, 3, false, prefix, chunk.subarray(0, 15)),
    ]) {
      expect(await failure(open)).toBe(E2eeDecryptionFailed.instance);
    }
  });

  test('the chunk nonce is the prefix then the index as u32be; indexes beyond 32 bits are an argument error', async () => {
    expect(Buffer.from(E2eeCrypto._chunkNonce(prefix, 0x01020304)).toString('hex')).toBe('010203040506070801020304');
    expect(Buffer.from(E2eeCrypto._chunkNonce(prefix, 0xffffffff)).subarray(8).toString('hex')).toBe('ffffffff');
    // Stored in 32 bits, 2 ** 32 would wrap to 0 and repeat the nonce of the first chunk under the
    // same key, so the index is refused instead.
    for (const index of [-1, 2 ** 32, 0.5]) expect(() => E2eeCrypto._chunkNonce(prefix, index)).toThrow(CryptoArgumentError);
  });

  test('a 31-byte key is the argument error, not E2eeDecryptionFailed', async () => {
    const chunk = await E2eeCrypto.encryptChunk(new Uint8Array(3), key, 0, true, prefix);
    // The chunk itself is valid, which leaves the key length as the sole reason for the error.
    expect(await failure(() => E2eeCrypto.decryptChunk(key.subarray(1), 0, true, prefix, chunk))).toBeInstanceOf(CryptoArgumentError);
    expect(await failure(() => E2eeCrypto.encryptChunk(new Uint8Array(3), key.subarray(1), 0, true, prefix))).toBeInstanceOf(
      CryptoArgumentError,
    );
  });
});

/*
 * Checks text sealing and opening end to end, then the error values and the byte helpers beneath
 * them. Most tests seal with encryptText and hand both Base64 fields back to decryptText under one
 * shared key and context, changing a single input where a refusal is wanted. The fixed-vector test
 * needs a predictable nonce, so it swaps the global platform for a while and must put it back.
 * Refusals are caught as values, so that identity with the shared error instance can be checked
 * and not only the class.
 */
import { base64Decode, base64Encode } from '../core/bytes';
import { createNodeCrypto } from '../platform/crypto_node';
import { CryptoArgumentError } from '../platform/crypto_primitives';
import { createMemoryPlatform } from '../platform/memory_platform';
import { platform, setPlatform } from '../platform/platform';
import { E2eeCrypto, E2eeDecryptionFailed, E2eeSealed, E2eeWrongPassphrase } from './e2ee_crypto';

const key = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * The digits 42 occur once here, so replacing them with 43 further down changes exactly one
 * character of the associated data.
 */
const context = 'ruvo-test-v1|conv:42|1|u1';

/**
 * Turns a rejection into a return value. The final throw sits outside the try, so a run that
 * unexpectedly succeeds fails the test instead of having its own error caught and returned.
 */
async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('encryptText and decryptText', () => {
  test('the wire form: Base64 of ciphertext ‖ tag and of the 12-byte nonce (fixed-nonce vector)', async () => {
    const previous = platform();
    // encryptText draws its nonce through platform().crypto at call time, so overriding
    // randomBytes alone makes the output repeatable while the real AES-GCM stays in use.
    const zeros = { ...createNodeCrypto(), randomBytes: (n: number) => new Uint8Array(n) };
    setPlatform(createMemoryPlatform({ crypto: zeros }));
    try {
      // Computed independently with node:crypto: AES-256-GCM, key and nonce all zero, associated data "ctx".
      const sealed = await E2eeCrypto.encryptText('ctx', new Uint8Array(32), 'salut');
      // "salut" is 5 bytes, plus the 16-byte tag 21, which Base64 writes as 28 characters without
      // padding.
      expect(sealed).toEqual(new E2eeSealed('vcYsSDl2K6b7yP/7r+r9ndFbXP2q', 'AAAAAAAAAAAAAAAA'));
      expect(Object.isFrozen(sealed)).toBe(true);
      const empty = await E2eeCrypto.encryptText('ctx', new Uint8Array(32), '');
      expect(empty.ciphertext).toBe('klYL0xkUBNvMh9PSufWVdg==');
    } finally {
      // The platform is shared by the whole module. Left in place, the constant nonce would make
      // the later test that expects two different nonces fail.
      setPlatform(previous);
    }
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
    // Length is counted in UTF-8 bytes, not characters: the byte-order mark takes 3 and "texte" 5,
    // so that case must give 8 + 16 = 24 bytes. A decoder that drops a leading mark would pass
    // here but fail the comparison with the text below.
    expect(base64Decode(sealed.ciphertext)).toHaveLength(Buffer.byteLength(text, 'utf8') + 16);
    expect(sealed.nonce).toHaveLength(16);
    expect(await E2eeCrypto.decryptText(sealed.ciphertext, context, key, sealed.nonce)).toBe(text);
  });

  test('the empty text seals to the 24-character tag alone and opens to the empty text', async () => {
    const sealed = await E2eeCrypto.encryptText(context, key, '');
    // 16 bytes fill five groups of three with one byte over, hence six groups of four characters,
    // the last padded.
    expect(sealed.ciphertext).toHaveLength(24);
    expect(await E2eeCrypto.decryptText(sealed.ciphertext, context, key, sealed.nonce)).toBe('');
  });

  test('sealing twice gives new nonces and ciphertexts, both opening to the text', async () => {
    const a = await E2eeCrypto.encryptText(context, key, 'même texte');
    const b = await E2eeCrypto.encryptText(context, key, 'même texte');
    // AES-GCM loses its protection when a nonce is used twice under one key, so equal input must
    // still draw a fresh one.
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    expect(await E2eeCrypto.decryptText(a.ciphertext, context, key, a.nonce)).toBe('même texte');
    expect(await E2eeCrypto.decryptText(b.ciphertext, context, key, b.nonce)).toBe('même texte');
  });

  test('1 MiB of text round-trips', async () => {
    // 1 << 19 is 524,288 characters of 2 bytes each, exactly 1,048,576 bytes. That is enough to
    // expose a byte conversion that passes a whole array as call arguments.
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

  // Flips the lowest bit of the first byte. Length and Base64 form stay valid, so the refusal has
  // to come from the tag check and not from decoding.
  const flipFirstByte = (b64: string) => {
    const bytes = base64Decode(b64);
    bytes[0] ^= 1;
    return base64Encode(bytes);
  };

  // The arguments are wrapped in functions because the table is built while tests are being
  // collected, before beforeAll has set sealed. The rows stop at different stages: bad Base64 in
  // decoding, 15 bytes in _box, a 9-byte nonce at the length check, and the others at the tag.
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
    expect(error).toBe(E2eeDecryptionFailed.instance);
  });

  test('opened bytes that are not UTF-8 fail with E2eeDecryptionFailed', async () => {
    const nonce = E2eeCrypto.randomBytes(12);
    // 0xc3 announces a two-byte character, but 0x28 is no continuation byte. encryptText accepts
    // only strings and cannot produce this, so the bytes are sealed directly with the right key
    // and context: the tag verifies and only the UTF-8 step can fail.
    const raw = await E2eeCrypto._aes.seal(key, nonce, Uint8Array.of(0xc3, 0x28), new TextEncoder().encode(context));
    const error = await failure(() => E2eeCrypto.decryptText(base64Encode(raw), context, key, base64Encode(nonce)));
    expect(error).toBe(E2eeDecryptionFailed.instance);
  });

  test('a 15-byte ciphertext is refused before any decryption is tried', async () => {
    // The spy is seen because _aes.open looks up platform().crypto at each call instead of keeping
    // a reference to the function.
    const spy = jest.spyOn(platform().crypto, 'aesGcmDecrypt');
    try {
      await failure(() => E2eeCrypto.decryptText(base64Encode(new Uint8Array(15)), context, key, sealed.nonce));
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  test('a 31-byte key is the argument error, in opening and sealing alike', async () => {
    // Ciphertext and nonce are well formed, so the key length is the only thing wrong. decryptText
    // translates authentication errors alone, which lets the argument error through and keeps a
    // caller's mistake distinct from unreadable content.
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
    // String() on an ordinary Error puts the name before the message; the toString override leaves
    // only the text.
    expect(String(E2eeDecryptionFailed.instance)).toBe('Contenu non déchiffrable.');
    expect(E2eeWrongPassphrase.instance.message).toBe('Phrase secrète incorrecte.');
    expect(String(E2eeWrongPassphrase.instance)).toBe('Phrase secrète incorrecte.');
    // Neither class extends the other, so a handler for unreadable content does not also swallow a
    // wrong passphrase.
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
    // Writing to the result must not reach the inputs, which would happen if a view were returned.
    joined[0] = 9;
    expect(a[0]).toBe(1);
    expect(E2eeCrypto._join(new Uint8Array(0), new Uint8Array(0))).toEqual(new Uint8Array(0));
  });

  test('_box splits off the last 16 bytes as the tag and refuses fewer than 16', () => {
    const bytes = Uint8Array.from({ length: 20 }, (_, i) => i);
    const nonce = new Uint8Array(12);
    const box = E2eeCrypto._box(bytes, nonce);
    expect(box.ciphertext).toEqual(Uint8Array.of(0, 1, 2, 3));
    // 20 - 16 = 4, so bytes 0 to 3 are ciphertext and bytes 4 to 19 the tag.
    expect(box.mac).toEqual(bytes.subarray(4));
    expect(box.nonce).toBe(nonce);
    // Exactly 16 bytes is the smallest accepted input: a tag over an empty ciphertext.
    expect(E2eeCrypto._box(new Uint8Array(16), nonce).ciphertext).toHaveLength(0);
    // _box throws synchronously, so a plain try is enough. If nothing is thrown, the null stays
    // and the identity check fails.
    let thrown: unknown = null;
    try {
      E2eeCrypto._box(new Uint8Array(15), nonce);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(E2eeDecryptionFailed.instance);
  });
});

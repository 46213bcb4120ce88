/*
 * Checks that each byte-text conversion returns exact results and refuses non-canonical text with
 * FormatException. Base64 and UTF-8 cases run over small tables that pair the exported functions
 * with the hand-written loops, because under Node the exported functions take a native codec and
 * would leave the loops untried. Expected values come from fixed vectors or from Node's Buffer, so
 * a matching mistake in an encoder and its decoder still shows. The tests share only constant
 * tables and helpers, so their order does not matter.
 */
import { randomBytes } from 'node:crypto';
import {
  _base64Loops,
  _utf8Loops,
  base64Decode,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  bytesEqual,
  hexDecode,
  hexEncode,
  utf8Decode,
  utf8Encode,
} from './bytes';
import { FormatException } from './errors';

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
/**
 * Buffer stops at the first character that is not hex instead of throwing, so the input must
 * contain digits only.
 */
const fromHex = (hex: string) => Uint8Array.from(Buffer.from(hex, 'hex'));

describe('Base64', () => {
  // RFC 4648 section 10.
  const rfc: [string, string][] = [
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ];

  const encoders = { native: base64Encode, loop: _base64Loops.encode };
  const decoders = { native: base64Decode, loop: _base64Loops.decode };

  test.each(Object.entries(encoders))('%s encoder matches RFC 4648 and Node on every length', (_name, encode) => {
    for (const [plain, encoded] of rfc) expect(encode(ascii(plain))).toBe(encoded);
    // Lengths 0 to 69 cover all three remainders modulo 3, hence no padding, "=" and "==".
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from(randomBytes(n));
      expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    }
  });

  test.each(Object.entries(decoders))('%s decoder round-trips every length and all byte values', (_name, decode) => {
    for (const [plain, encoded] of rfc) expect(decode(encoded)).toEqual(ascii(plain));
    for (let n = 0; n < 70; n++) {
      const bytes = Uint8Array.from(randomBytes(n));
      expect(decode(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decode(base64Encode(all))).toEqual(all);
  });

  // Rows with a length divisible by four get past the length check and reach the later ones. In
  // "Zh==", h is 33 (100001), whose low four bits belong to no byte and must be zero; "Zg==" is
  // the canonical spelling.
  const invalid: [string, string][] = [
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['a URL-safe character', 'ab-_'],
    ['white space', 'Zm9v YmFy'],
    ['a line break', 'Zm9v\nYmFy'],
    ['missing padding', 'Zm8'],
    ['length not a multiple of four', 'Zm9vY'],
    ['too much padding', 'Zg==='],
    ['three padding characters', 'Z==='],
    ['padding in the middle', 'Zg==Zm9v'],
    ['padding only', '===='],
    ['non-zero bits under the padding', 'Zh=='],
    ['non-zero bits under one "="', 'Zm9='],
    ['a non-ASCII character', 'Zm9vé==='],
  ];

  describe.each(Object.entries(decoders))('%s decoder', (_name, decode) => {
    test.each(invalid)('refuses %s with FormatException', (_why, text) => {
      expect(() => decode(text)).toThrow(FormatException);
    });
  });

  // A view into Node's pool would show a non-zero offset or a larger buffer, and its `buffer`
  // would expose unrelated bytes.
  test('the returned arrays own their bytes (no shared pool behind small decodes)', () => {
    const a = base64Decode('AAEC');
    expect(a.byteOffset).toBe(0);
    expect(a.buffer.byteLength).toBe(3);
    expect(Object.getPrototypeOf(a)).toBe(Uint8Array.prototype);
  });

  test('1 MiB round-trips quickly', () => {
    const big = Uint8Array.from(randomBytes(1 << 20));
    const start = Date.now();
    const text = base64Encode(big);
    const back = base64Decode(text);
    // Only the exported pair is timed; the loops run after this check.
    expect(Date.now() - start).toBeLessThan(500);
    expect(bytesEqual(back, big)).toBe(true);
    expect(bytesEqual(_base64Loops.decode(_base64Loops.encode(big)), big)).toBe(true);
  });
});

describe('URL-safe Base64', () => {
  test.each([
    ['native', base64UrlEncode],
    ['loop', _base64Loops.encodeUrl],
  ])('%s encoder writes "-" and "_" and no padding', (_name, encode) => {
    // The bits of fb ff regroup as 111110 111111 111100, that is 62, 63 and 60: "-", "_" and "8".
    expect(encode(fromHex('fbff'))).toBe('-_8');
    expect(encode(fromHex('fb'))).toBe('-w');
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from(randomBytes(n));
      expect(encode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    }
  });

  test('decoder takes the text with or without padding, and a 32-byte key from 43 characters', () => {
    const key = Uint8Array.from(randomBytes(32));
    const text = base64UrlEncode(key);
    // Ten whole groups give 40 characters and the two bytes left over give 3.
    expect(text).toHaveLength(43);
    expect(base64UrlDecode(text)).toEqual(key);
    expect(base64UrlDecode(`${text}=`)).toEqual(key);
    expect(base64UrlDecode('-_8')).toEqual(fromHex('fbff'));
  });

  test.each([
    ['the standard alphabet', 'ab+/'],
    ['an impossible length', 'abcde'],
    ['wrong padding', 'ab='],
    ['white space', 'ab cd'],
    ['non-zero trailing bits', '-_9'],
  ])('decoder refuses %s', (_why, text) => {
    expect(() => base64UrlDecode(text)).toThrow(FormatException);
  });
});

describe('UTF-8', () => {
  const texts = ['', 'salut', 'Phrase secrète incorrecte.', '日本語', '🔒 Message chiffré — en attente de la clé…', '\uFEFFbom kept', '\u0000nul'];
  const decoders = { native: utf8Decode, loop: _utf8Loops.decode };
  const encoders = { native: utf8Encode, loop: _utf8Loops.encode };

  test.each(Object.entries(encoders))('%s encoder matches Node, a lone surrogate becoming U+FFFD', (_name, encode) => {
    // Lone surrogates stay out of `texts` because they come back as U+FFFD and could not
    // round-trip.
    for (const text of [...texts, 'a\uD800b', '\uDC00', 'x\uD83D']) {
      expect(encode(text)).toEqual(Uint8Array.from(Buffer.from(text, 'utf8')));
    }
  });

  test.each(Object.entries(decoders))('%s decoder round-trips texts, a leading BOM included', (_name, decode) => {
    for (const text of texts) expect(decode(utf8Encode(text))).toBe(text);
  });

  // The rows reach different checks in the loop: c0 is no valid lead byte, e08080 falls below the
  // three-byte minimum, and f4908080 yields 0x110000.
  const malformed: [string, string][] = [
    ['a lone continuation byte', '80'],
    ['a truncated two-byte sequence', 'c3'],
    ['a truncated four-byte sequence', 'f09f94'],
    ['an overlong "/"', 'c0af'],
    ['an overlong three-byte NUL', 'e08080'],
    ['an encoded surrogate', 'eda080'],
    ['a code point above U+10FFFF', 'f4908080'],
    ['an invalid lead byte', 'ff'],
    ['a lead byte followed by ASCII', 'e2 41 41'.replace(/ /g, '')],
  ];

  test.each(Object.entries(decoders))('%s decoder refuses malformed input instead of replacing it', (_name, decode) => {
    for (const [, hex] of malformed) expect(() => decode(fromHex(hex))).toThrow(FormatException);
  });
});

describe('hex', () => {
  test('encodes lower case and decodes either case', () => {
    expect(hexEncode(fromHex('00ff10ab'))).toBe('00ff10ab');
    expect(hexDecode('00FF10aB')).toEqual(fromHex('00ff10ab'));
    expect(hexDecode('')).toEqual(new Uint8Array(0));
  });

  // Without the pattern check, "zz" would parse to NaN and be stored silently as 0.
  test.each(['abc', 'zz', '0x00', ' 00'])('refuses %p', (text) => {
    expect(() => hexDecode(text)).toThrow(FormatException);
  });
});

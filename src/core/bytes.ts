import { FormatException } from './errors';

/**
 * Byte-text conversions: Base64 (standard with padding, URL-safe without),
 * strict UTF-8 and hex. Decoders are strict, because their input comes from
 * the network and from disk: anything that is not exactly the canonical form
 * throws FormatException. The engine's native codecs are used where they exist
 * (they matter for megabyte payloads); the loops below are the fallback for
 * engines without them (Hermes has no Buffer and no Uint8Array base64).
 */

type NodeBuffer = Uint8Array & { toString(encoding: string): string };
type BufferClass = {
  from(data: string, encoding: string): NodeBuffer;
  from(data: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
};
type NativeBase64 = {
  fromBase64?: (text: string, options?: { alphabet?: string; lastChunkHandling?: string }) => Uint8Array;
};
type NativeToBase64 = { toBase64?: (options?: { alphabet?: string; omitPadding?: boolean }) => string };

function _nodeBuffer(): BufferClass | null {
  const candidate = (globalThis as { Buffer?: BufferClass & { isBuffer?: unknown } }).Buffer;
  // Only the real Node Buffer: polyfills installed by native libraries may not decode the same way.
  return candidate && typeof candidate.from === 'function' && typeof candidate.isBuffer === 'function' ? candidate : null;
}

const _buffer = _nodeBuffer();
const _fromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64;
const _hasToBase64 = typeof (Uint8Array.prototype as NativeToBase64).toBase64 === 'function';

const _stdAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function _decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const _stdDecode = _decodeTable(_stdAlphabet);
const _urlDecode = _decodeTable(_urlAlphabet);
const _stdEncode = Uint8Array.from(_stdAlphabet, (c) => c.charCodeAt(0));
const _urlEncode = Uint8Array.from(_urlAlphabet, (c) => c.charCodeAt(0));

const _stdPattern = /^[A-Za-z0-9+/]*={0,2}$/;
const _urlPattern = /^[A-Za-z0-9_-]*={0,2}$/;

function _asBuffer(bytes: Uint8Array, buffer: BufferClass): NodeBuffer {
  return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Standard Base64 (RFC 4648 §4) with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  if (_hasToBase64) return (bytes as NativeToBase64).toBase64!();
  if (_buffer) return _asBuffer(bytes, _buffer).toString('base64');
  return _encodeLoop(bytes, _stdEncode, true);
}

/** URL-safe Base64 (RFC 4648 §5) without padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  if (_hasToBase64) return (bytes as NativeToBase64).toBase64!({ alphabet: 'base64url', omitPadding: true });
  if (_buffer) return _asBuffer(bytes, _buffer).toString('base64url');
  return _encodeLoop(bytes, _urlEncode, false);
}

/** Decodes standard Base64 with its padding; anything else throws FormatException. */
export function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw _invalidBase64(text);
  if (_fromBase64 || _buffer) {
    // The native decoders are lenient (white space, the other alphabet, stray bits): the text is
    // canonical exactly when encoding the result gives it back, which costs less than checking it first.
    let bytes: Uint8Array;
    try {
      bytes = _decodeValid(text, 'base64');
    } catch {
      throw _invalidBase64(text);
    }
    if (base64Encode(bytes) !== text) throw _invalidBase64(text);
    return bytes;
  }
  if (!_stdPattern.test(text)) throw _invalidBase64(text);
  _checkLastBits(text, _stdDecode);
  return _decodeLoop(text, _stdDecode);
}

function _invalidBase64(text: string): FormatException {
  return new FormatException(`Invalid Base64 text (length ${text.length})`);
}

/**
 * Decodes URL-safe Base64, padded or not; anything else throws
 * FormatException.
 */
export function base64UrlDecode(text: string): Uint8Array {
  if (!_urlPattern.test(text)) throw new FormatException(`Invalid Base64 text (length ${text.length})`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding > 0 ? text.length % 4 !== 0 : text.length % 4 === 1) {
    throw new FormatException(`Invalid Base64 text (length ${text.length})`);
  }
  _checkLastBits(text, _urlDecode);
  return _decodeValid(padding > 0 ? text.slice(0, text.length - padding) : text, 'base64url');
}

/**
 * Rejects a final group whose unused low bits are not zero: such a text is
 * not what any encoder writes, and accepting it would let two texts stand for
 * the same bytes.
 */
function _checkLastBits(text: string, table: Int16Array): void {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const rest = end % 4;
  if (rest === 0) return;
  const last = table[text.charCodeAt(end - 1)];
  const unusedMask = rest === 2 ? 0x0f : 0x03;
  if ((last & unusedMask) !== 0 || rest === 1) {
    throw new FormatException('Invalid Base64 text (non-zero trailing bits)');
  }
}

/** Decodes text already checked to be canonical (unpadded for base64url). */
function _decodeValid(text: string, alphabet: 'base64' | 'base64url'): Uint8Array {
  if (_fromBase64) return _fromBase64(text, { alphabet, lastChunkHandling: 'loose' });
  if (_buffer) {
    const decoded = _buffer.from(text, alphabet);
    // Small Buffers are slices of a shared pool: hand out an array that owns its memory.
    if (decoded.byteLength !== decoded.buffer.byteLength) return new Uint8Array(decoded);
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  return _decodeLoop(text, alphabet === 'base64' ? _stdDecode : _urlDecode);
}

function _decodeLoop(text: string, table: Int16Array): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const whole = end - (end % 4);
  for (; i < whole; i += 4) {
    const n =
      (table[text.charCodeAt(i)] << 18) |
      (table[text.charCodeAt(i + 1)] << 12) |
      (table[text.charCodeAt(i + 2)] << 6) |
      table[text.charCodeAt(i + 3)];
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  const rest = end - whole;
  if (rest >= 2) {
    const n = (table[text.charCodeAt(i)] << 18) | (table[text.charCodeAt(i + 1)] << 12);
    out[o++] = n >>> 16;
    if (rest === 3) out[o++] = ((n | (table[text.charCodeAt(i + 2)] << 6)) >>> 8) & 0xff;
  }
  return out;
}

function _encodeLoop(bytes: Uint8Array, alphabet: Uint8Array, pad: boolean): string {
  const len = bytes.length;
  const whole = len - (len % 3);
  const rest = len - whole;
  const outLen = (whole / 3) * 4 + (rest === 0 ? 0 : pad ? 4 : rest + 1);
  const out = new Uint8Array(outLen);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = alphabet[n >>> 18];
    out[o++] = alphabet[(n >>> 12) & 63];
    out[o++] = alphabet[(n >>> 6) & 63];
    out[o++] = alphabet[n & 63];
  }
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = alphabet[n >>> 18];
    out[o++] = alphabet[(n >>> 12) & 63];
    if (rest === 2) out[o++] = alphabet[(n >>> 6) & 63];
    if (pad) {
      if (rest === 1) out[o++] = 0x3d;
      out[o++] = 0x3d;
    }
  }
  return _asciiToString(out);
}

function _asciiToString(codes: Uint8Array): string {
  const chunk = 0x8000;
  let text = '';
  for (let i = 0; i < codes.length; i += chunk) {
    text += String.fromCharCode.apply(null, codes.subarray(i, i + chunk) as unknown as number[]);
  }
  return text;
}

// ---------------------------------------------------------------- UTF-8

const _encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
const _fatalDecoder: TextDecoder | null = (() => {
  if (typeof TextDecoder !== 'function') return null;
  try {
    // ignoreBOM keeps a leading U+FEFF: opened text must equal the text that was sealed.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  } catch {
    return null;
  }
})();

/** UTF-8 bytes of a text (a lone surrogate becomes U+FFFD, as every encoder does). */
export function utf8Encode(text: string): Uint8Array {
  if (_encoder) return _encoder.encode(text);
  return _utf8EncodeLoop(text);
}

/** Decodes UTF-8 strictly: a malformed, overlong or surrogate sequence throws FormatException. */
export function utf8Decode(bytes: Uint8Array): string {
  if (_fatalDecoder) {
    try {
      return _fatalDecoder.decode(bytes);
    } catch {
      throw new FormatException('Invalid UTF-8 data');
    }
  }
  return _utf8DecodeLoop(bytes);
}

/** Exposed for tests on engines that have native codecs. */
export const _utf8Loops = {
  encode: (text: string): Uint8Array => _utf8EncodeLoop(text),
  decode: (bytes: Uint8Array): string => _utf8DecodeLoop(bytes),
};

/** Exposed for tests on engines that have native codecs. */
export const _base64Loops = {
  encode: (bytes: Uint8Array): string => _encodeLoop(bytes, _stdEncode, true),
  encodeUrl: (bytes: Uint8Array): string => _encodeLoop(bytes, _urlEncode, false),
  decode: (text: string): Uint8Array => {
    if (text.length % 4 !== 0 || !_stdPattern.test(text)) throw new FormatException('Invalid Base64 text');
    _checkLastBits(text, _stdDecode);
    return _decodeLoop(text, _stdDecode);
  },
};

function _utf8EncodeLoop(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    }
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out.slice(0, o);
}

function _utf8DecodeLoop(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let u = 0;
  const len = bytes.length;
  let i = 0;
  const bad = (): never => {
    throw new FormatException(`Invalid UTF-8 data at byte ${i}`);
  };
  while (i < len) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[u++] = b0;
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      return bad();
    }
    if (i + need >= len) return bad();
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return bad();
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return bad();
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units[u++] = 0xd800 + (v >> 10);
      units[u++] = 0xdc00 + (v & 0x3ff);
    } else {
      units[u++] = cp;
    }
    i += need + 1;
  }
  const chunk = 0x8000;
  let text = '';
  for (let k = 0; k < u; k += chunk) {
    text += String.fromCharCode.apply(null, units.subarray(k, Math.min(u, k + chunk)) as unknown as number[]);
  }
  return text;
}

// ---------------------------------------------------------------- hex

const _hexDigits = '0123456789abcdef';

/** Lower-case hexadecimal, two digits per byte. */
export function hexEncode(bytes: Uint8Array): string {
  if (_buffer) return _asBuffer(bytes, _buffer).toString('hex');
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += _hexDigits[bytes[i] >> 4] + _hexDigits[bytes[i] & 15];
  return out;
}

/** Decodes hexadecimal (either case); an odd length or another character throws FormatException. */
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new FormatException(`Invalid hexadecimal text (length ${text.length})`);
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
  return out;
}

/** Whether two byte arrays hold the same bytes (not constant-time: never for secrets). */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

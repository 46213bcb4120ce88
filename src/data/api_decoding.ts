import { utf8Decode } from '../core/bytes';
import { FormatException } from '../core/errors';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../core/json';
import type { HttpResponse } from '../platform/http/http_client';
import { ApiException } from './api_exception';

/** The charsets answers are read in. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export interface MediaType {
  /** Lower case. */
  readonly type: string;
  /** Lower case. */
  readonly subtype: string;
  /** Parameter names in lower case, values as written (unquoted). */
  readonly parameters: ReadonlyMap<string, string>;
}

const _token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Parses a Content-Type value ("type/subtype; name=value; …"); anything else is a FormatException. */
export function parseMediaType(header: string): MediaType {
  let i = 0;
  const s = header;
  const fail = (): never => {
    throw new FormatException(`Invalid media type: ${header}`);
  };
  const skipSpace = (): void => {
    while (i < s.length && (s[i] === ' ' || s[i] === '\t')) i++;
  };
  const token = (): string => {
    const start = i;
    while (i < s.length && /[!#$%&'*+\-.^_`|~0-9A-Za-z]/.test(s[i])) i++;
    if (i === start) fail();
    return s.slice(start, i);
  };
  skipSpace();
  const type = token();
  if (s[i] !== '/') fail();
  i++;
  const subtype = token();
  skipSpace();
  const parameters = new Map<string, string>();
  while (i < s.length) {
    if (s[i] !== ';') fail();
    i++;
    skipSpace();
    const name = token().toLowerCase();
    if (s[i] !== '=') fail();
    i++;
    let value: string;
    if (s[i] === '"') {
      i++;
      value = '';
      for (;;) {
        if (i >= s.length) fail();
        const c = s[i++];
        if (c === '"') break;
        if (c === '\\') {
          if (i >= s.length) fail();
          value += s[i++];
        } else {
          value += c;
        }
      }
    } else {
      value = token();
    }
    parameters.set(name, value);
    skipSpace();
  }
  if (!_token.test(type) || !_token.test(subtype)) fail();
  return { type: type.toLowerCase(), subtype: subtype.toLowerCase(), parameters };
}

const _charsetNames: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['ascii', 'us-ascii'],
  ['us', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/**
 * The charset of an answer: UTF-8 for "application/json" without a charset;
 * the named one when it is UTF-8, ISO-8859-1 or US-ASCII; ISO-8859-1 in every
 * other case (no header, no charset, another charset). A header that does not
 * parse is a FormatException.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  const named = media.parameters.get('charset');
  if (named === undefined) {
    return media.type === 'application' && media.subtype === 'json' ? 'utf-8' : 'iso-8859-1';
  }
  return _charsetNames.get(named.toLowerCase()) ?? 'iso-8859-1';
}

/**
 * Decodes strictly: malformed UTF-8 and bytes above 127 in US-ASCII are a
 * FormatException. ISO-8859-1 is the real Latin-1 (each byte its own code
 * point), not the windows-1252 that the WHATWG decoder gives under that name.
 */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return utf8Decode(bytes);
  if (charset === 'us-ascii') {
    for (let i = 0; i < bytes.length; i++) {
      if (bytes[i] > 0x7f) throw new FormatException(`Invalid US-ASCII data at byte ${i}`);
    }
  }
  return _latin1(bytes);
}

function _latin1(bytes: Uint8Array): string {
  const chunk = 0x8000;
  let out = '';
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + chunk) as unknown as number[]);
  }
  return out;
}

/** A lenient reading, only for the snippet of a body that cannot be decoded strictly. */
function _lenient(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8' && typeof TextDecoder === 'function') return new TextDecoder('utf-8').decode(bytes);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i] > 0x7f ? '\ufffd' : String.fromCharCode(bytes[i]);
  return out;
}

/** White space folded, trimmed, cut to 120 characters followed by "...". */
export function bodySnippet(text: string): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  return folded.length > 120 ? folded.slice(0, 120) + '...' : folded;
}

export interface DecodeOptions {
  /** Leave the body out of the message of an unreadable answer (answers that carry tokens). */
  readonly hideBody?: boolean;
}

export interface DecodedResponse {
  readonly json: JsonObject;
  /** The body text as received and decoded. */
  readonly text: string;
}

/**
 * A backend answer as a JSON object. A 2xx answer gives its object (an empty
 * body gives {}; a JSON value of another type is a TypeError). Any other
 * status raises an ApiException with that status, whatever the body holds; an
 * unreadable body raises "Réponse backend invalide (…)" with the status.
 */
export function decodeResponse(response: HttpResponse, options: DecodeOptions = {}): DecodedResponse {
  const status = response.status;
  const contentType = response.headers['content-type'] ?? null;
  const invalid = (snippetSource: () => string): ApiException => {
    const head = `Réponse backend invalide (${status}, ${contentType ?? 'unknown'})`;
    return new ApiException(options.hideBody ? head : `${head}: ${bodySnippet(snippetSource())}`, status);
  };
  let charset: Charset;
  try {
    charset = charsetOf(contentType);
  } catch {
    throw invalid(() => _lenient(response.body, 'iso-8859-1'));
  }
  let text: string;
  try {
    text = decodeText(response.body, charset);
  } catch {
    // Bytes that do not decode still leave an answer of this status: it keeps its status.
    throw invalid(() => _lenient(response.body, charset));
  }
  let value: JsonValue;
  if (text === '') {
    value = {};
  } else {
    try {
      value = parseJson(text);
    } catch {
      throw invalid(() => text);
    }
  }
  const ok = status >= 200 && status <= 299;
  if (!isJsonObject(value)) {
    if (ok) throw new TypeError('Backend answer: expected a JSON object');
    throw _errorOf(status, null);
  }
  if (ok) return { json: value, text };
  throw _errorOf(status, value);
}

/** The ApiException of an error answer; a body of any shape keeps the status. */
function _errorOf(status: number, body: JsonObject | null): ApiException {
  const fallback = `Erreur backend (${status})`;
  const error = body === null ? undefined : body.error;
  if (typeof error === 'string') return new ApiException(error.trim() === '' ? fallback : error, status);
  if (!isJsonObject(error)) return new ApiException(fallback, status);
  const code = typeof error.code === 'string' ? error.code : null;
  const message = typeof error.message === 'string' ? error.message : fallback;
  return new ApiException(message, status, code);
}

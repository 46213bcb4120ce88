import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { HttpError } from './http_errors';

/** A parsed JSON object of a request. */
export type JsonRecord = Readonly<Record<string, unknown>>;

/** The 400 "invalid_request" refusal of a malformed input. */
export function invalidRequest(message: string): HttpError {
  return new HttpError(400, 'invalid_request', message);
}

function _isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON bodies must be UTF-8 as written: a byte sequence that is not is refused
 * (400 "invalid_json") rather than read with U+FFFD in its place. Parsing is
 * then Fastify's own, with its refusal of "__proto__" and "constructor" keys.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  const decoder = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    let text: string;
    try {
      text = decoder.decode(body);
    } catch {
      done(new HttpError(400, 'invalid_json', 'The body is not valid UTF-8'), undefined);
      return;
    }
    parse(request, text, done);
  });
}

/** Whether the object carries the key with a value (null counts; a key set to undefined does not). */
export function hasKey(obj: JsonRecord, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key) && obj[key] !== undefined;
}

/** The request's JSON body, which must be an object. */
export function jsonBody(request: FastifyRequest): JsonRecord {
  const body: unknown = request.body;
  if (body === undefined || body === null) throw invalidRequest('A JSON object body is required');
  if (!_isRecord(body)) throw invalidRequest('The body must be a JSON object');
  return body;
}

/** The body when one was sent (it must then be an object: a JSON null is refused, not taken for none), else an empty object. */
export function optionalJsonBody(request: FastifyRequest): JsonRecord {
  const body: unknown = request.body;
  if (body === undefined) return {};
  if (!_isRecord(body)) throw invalidRequest('The body must be a JSON object');
  return body;
}

export interface TextRules {
  /** Longest accepted value in UTF-16 code units. */
  readonly max?: number;
  /** Shortest accepted value; 1 by default for required texts. */
  readonly min?: number;
}

function _checkLength(key: string, value: string, rules: TextRules, defaultMin: number): string {
  const min = rules.min ?? defaultMin;
  if (value.length < min) throw invalidRequest(min <= 1 ? `${key} must not be empty` : `${key} needs at least ${min} characters`);
  if (rules.max !== undefined && value.length > rules.max) throw invalidRequest(`${key} must have at most ${rules.max} characters`);
  return value;
}

export function reqText(obj: JsonRecord, key: string, rules: TextRules = {}): string {
  if (!hasKey(obj, key) || obj[key] === null) throw invalidRequest(`${key} is required`);
  const value = obj[key];
  if (typeof value !== 'string') throw invalidRequest(`${key} must be a text`);
  return _checkLength(key, value, rules, 1);
}

/** A text or null/absent (null then). */
export function optText(obj: JsonRecord, key: string, rules: TextRules = {}): string | null {
  if (!hasKey(obj, key) || obj[key] === null) return null;
  const value = obj[key];
  if (typeof value !== 'string') throw invalidRequest(`${key} must be a text or null`);
  return _checkLength(key, value, rules, 0);
}

export interface IntRules {
  readonly min?: number;
  readonly max?: number;
}

function _checkInt(key: string, value: unknown, rules: IntRules): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw invalidRequest(`${key} must be an integer`);
  if (rules.min !== undefined && value < rules.min) throw invalidRequest(`${key} must be at least ${rules.min}`);
  if (rules.max !== undefined && value > rules.max) throw invalidRequest(`${key} must be at most ${rules.max}`);
  return value;
}

export function reqInt(obj: JsonRecord, key: string, rules: IntRules = {}): number {
  if (!hasKey(obj, key) || obj[key] === null) throw invalidRequest(`${key} is required`);
  return _checkInt(key, obj[key], rules);
}

export function optInt(obj: JsonRecord, key: string, rules: IntRules = {}): number | null {
  if (!hasKey(obj, key) || obj[key] === null) return null;
  return _checkInt(key, obj[key], rules);
}

export function reqBool(obj: JsonRecord, key: string): boolean {
  if (!hasKey(obj, key) || obj[key] === null) throw invalidRequest(`${key} is required`);
  const value = obj[key];
  if (typeof value !== 'boolean') throw invalidRequest(`${key} must be true or false`);
  return value;
}

export function optBool(obj: JsonRecord, key: string): boolean | null {
  if (!hasKey(obj, key) || obj[key] === null) return null;
  const value = obj[key];
  if (typeof value !== 'boolean') throw invalidRequest(`${key} must be true or false`);
  return value;
}

export function reqArray(obj: JsonRecord, key: string, rules: { readonly max?: number } = {}): readonly unknown[] {
  if (!hasKey(obj, key) || obj[key] === null) throw invalidRequest(`${key} is required`);
  const value = obj[key];
  if (!Array.isArray(value)) throw invalidRequest(`${key} must be a list`);
  if (rules.max !== undefined && value.length > rules.max) throw invalidRequest(`${key} must hold at most ${rules.max} items`);
  return value;
}

export function reqObject(obj: JsonRecord, key: string): JsonRecord {
  if (!hasKey(obj, key) || obj[key] === null) throw invalidRequest(`${key} is required`);
  const value = obj[key];
  if (!_isRecord(value)) throw invalidRequest(`${key} must be an object`);
  return value;
}

/** Each element of a list as an object (for lists of records in a body). */
export function asRecord(value: unknown, what: string): JsonRecord {
  if (!_isRecord(value)) throw invalidRequest(`${what} must be an object`);
  return value;
}

/**
 * Whether a code point hides or rearranges what a reader sees: a control character (Unicode Cc; line feed
 * and tab allowed in a multi-line text), a bidirectional embedding, override or isolate, or half of a
 * surrogate pair (no character at all: stored, it would become U+FFFD).
 */
function _isHidden(codePoint: number, multiline: boolean): boolean {
  if (codePoint <= 0x1f || (codePoint >= 0x7f && codePoint <= 0x9f)) return !(multiline && (codePoint === 0x0a || codePoint === 0x09));
  if ((codePoint >= 0x202a && codePoint <= 0x202e) || (codePoint >= 0x2066 && codePoint <= 0x2069)) return true;
  return codePoint >= 0xd800 && codePoint <= 0xdfff;
}

/** A text other people will read (a name, a title, notes), unchanged; 400 with `code` when it holds a hidden character. */
export function shownText(key: string, value: string, code = 'invalid_request', rules: { readonly multiline?: boolean } = {}): string {
  const multiline = rules.multiline ?? false;
  for (const char of value) {
    if (!_isHidden(char.codePointAt(0) ?? 0, multiline)) continue;
    const controls = multiline ? 'control characters other than line feeds and tabs' : 'control characters (line breaks included)';
    throw new HttpError(400, code, `${key} must not hold ${controls} nor direction overrides`);
  }
  return value;
}

/**
 * A required name, trimmed, non-empty and at most `max` long (422 with `code` otherwise), and one line
 * of readable text (400 with `code` otherwise, see `shownText`).
 */
export function trimmedName(obj: JsonRecord, key: string, max: number, code = 'invalid_request'): string {
  const value = reqText(obj, key, { min: 0 }).trim();
  if (value.length === 0) throw new HttpError(422, code, `${key} must not be blank`);
  if (value.length > max) throw new HttpError(422, code, `${key} must have at most ${max} characters`);
  return shownText(key, value, code);
}

/** Ids and tokens of paths: anything else cannot exist, so it is "not found". */
export const idPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** A path parameter that must look like an id, else 404 with `notFoundCode`. */
export function pathId(request: FastifyRequest, name: string, notFoundCode = 'not_found'): string {
  const params = request.params as Record<string, unknown> | undefined;
  const value = params?.[name];
  if (typeof value !== 'string' || !idPattern.test(value)) throw new HttpError(404, notFoundCode, `Unknown ${name}`);
  return value;
}

function _queryValue(request: FastifyRequest, key: string): string | null {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[key];
  if (value === undefined) return null;
  if (typeof value !== 'string') throw invalidRequest(`${key} must be given once`);
  return value;
}

export function queryText(request: FastifyRequest, key: string, rules: { readonly max?: number } = {}): string | null {
  const value = _queryValue(request, key);
  if (value === null) return null;
  if (rules.max !== undefined && value.length > rules.max) throw invalidRequest(`${key} must have at most ${rules.max} characters`);
  return value;
}

export function queryInt(request: FastifyRequest, key: string, rules: IntRules = {}): number | null {
  const value = _queryValue(request, key);
  if (value === null) return null;
  if (!/^\d{1,15}$/.test(value)) throw invalidRequest(`${key} must be a whole number`);
  return _checkInt(key, Number(value), rules);
}

/** "true" or "false"; absent gives null. */
export function queryBool(request: FastifyRequest, key: string): boolean | null {
  const value = _queryValue(request, key);
  if (value === null) return null;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw invalidRequest(`${key} must be true or false`);
}

export interface Paging {
  readonly page: number;
  readonly limit: number;
  readonly offset: number;
}

/** "page" from 1 and "limit" from 1 to `maxLimit`. */
export function queryPaging(request: FastifyRequest, defaults: { readonly limit?: number; readonly maxLimit?: number } = {}): Paging {
  const maxLimit = defaults.maxLimit ?? 100;
  const page = queryInt(request, 'page', { min: 1, max: 1_000_000 }) ?? 1;
  const limit = queryInt(request, 'limit', { min: 1, max: maxLimit }) ?? defaults.limit ?? Math.min(20, maxLimit);
  return { page, limit, offset: (page - 1) * limit };
}

import { FormatException } from './errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * Numbers written with a fraction or an exponent, by container and key (or
 * index), each with the value it had when parsed. JavaScript numbers cannot
 * tell 3 from 3.0, but the wire contract does: an "integer" is a number
 * written without a fraction. Keeping the value lets a later assignment of
 * another number to the same key count as that new number, not as the old
 * literal.
 */
const _fractional = new WeakMap<object, Map<string | number, number>>();

/** Deeper documents are refused: no answer of this system nests anywhere near it, and recursion must stay bounded. */
export const MAX_JSON_DEPTH = 512;

/** Whether the number at `container[key]` was written as an integer literal (numbers built in code count as such). */
export function isIntegerLiteral(container: object, key: string | number): boolean {
  const value = (container as Record<string | number, unknown>)[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  const marks = _fractional.get(container);
  if (!marks || !marks.has(key)) return true;
  return !Object.is(marks.get(key), value);
}

/** Marks the number now at `container[key]` as written with a fraction (tests, values rebuilt in code). */
export function markFractional(container: object, key: string | number): void {
  const value = (container as Record<string | number, unknown>)[key];
  if (typeof value !== 'number') return;
  let marks = _fractional.get(container);
  if (!marks) {
    marks = new Map();
    _fractional.set(container, marks);
  }
  marks.set(key, value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A shallow copy of a parsed object with some entries replaced or added.
 * Use this rather than a spread: a spread loses which numbers were written
 * with a fraction, so "2.0" would then pass as an integer.
 */
export function withEntries(source: JsonObject, changes: { readonly [key: string]: JsonValue }): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(source)) defineEntry(out, key, source[key]);
  for (const key of Object.keys(changes)) defineEntry(out, key, changes[key]);
  const marks = _fractional.get(source);
  if (marks) {
    const kept = new Map<string | number, number>();
    for (const [key, value] of marks) {
      if (!Object.prototype.hasOwnProperty.call(changes, key)) kept.set(key, value);
    }
    if (kept.size > 0) _fractional.set(out, kept);
  }
  return out;
}

/** Parses RFC 8259 JSON strictly, keeping track of fractional number literals. Fails with a FormatException. */
export function parseJson(text: string): JsonValue {
  return new _Parser(text).parseDocument();
}

/** Parses text that must hold a JSON object; another JSON value fails with a TypeError. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object');
  return value;
}

/** Sets a key even when it is "__proto__", so parsed objects never change their prototype. */
export function defineEntry(target: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

const _QUOTE = 0x22;
const _BACKSLASH = 0x5c;
const _MINUS = 0x2d;
const _DIGIT0 = 0x30;
const _DIGIT9 = 0x39;

function _isDigit(c: number): boolean {
  return c >= _DIGIT0 && c <= _DIGIT9;
}

function _hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

class _Parser {
  private i = 0;
  private depth = 0;
  /** Set by number(): whether the literal just read had a fraction or an exponent. */
  private lastFractional = false;

  constructor(private readonly s: string) {}

  parseDocument(): JsonValue {
    this.ws();
    const value = this.value();
    this.ws();
    if (this.i !== this.s.length) this.fail('Unexpected character');
    return value;
  }

  private fail(what: string): never {
    throw new FormatException(`${what} at position ${this.i}`);
  }

  private ws(): void {
    const s = this.s;
    let i = this.i;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.i = i;
  }

  private value(): JsonValue {
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case 0x7b: // {
        return this.object();
      case 0x5b: // [
        return this.array();
      case _QUOTE:
        return this.string();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === _MINUS || _isDigit(c)) return this.number();
        return this.fail(Number.isNaN(c) ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (this.s.startsWith(word, this.i)) {
      this.i += word.length;
      return value;
    }
    return this.fail('Unexpected character');
  }

  private enter(): void {
    if (++this.depth > MAX_JSON_DEPTH) this.fail('Nesting too deep');
    this.i++;
  }

  private object(): JsonObject {
    this.enter();
    const s = this.s;
    const out: JsonObject = {};
    let marks: Map<string, number> | null = null;
    this.ws();
    if (s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      if (s.charCodeAt(this.i) !== _QUOTE) this.fail('Expected a key');
      const key = this.string();
      this.ws();
      if (s.charCodeAt(this.i) !== 0x3a) this.fail('Expected ":"');
      this.i++;
      this.ws();
      const c = s.charCodeAt(this.i);
      if (c === _MINUS || _isDigit(c)) {
        const n = this.number();
        defineEntry(out, key, n);
        if (this.lastFractional) (marks ??= new Map()).set(key, n);
        else marks?.delete(key);
      } else {
        defineEntry(out, key, this.value());
        marks?.delete(key);
      }
      this.ws();
      const sep = s.charCodeAt(this.i);
      if (sep === 0x2c) {
        this.i++;
        continue;
      }
      if (sep === 0x7d) {
        this.i++;
        break;
      }
      this.fail('Expected "," or "}"');
    }
    if (marks && marks.size > 0) _fractional.set(out, marks);
    this.depth--;
    return out;
  }

  private array(): JsonValue[] {
    this.enter();
    const s = this.s;
    const out: JsonValue[] = [];
    let marks: Map<number, number> | null = null;
    this.ws();
    if (s.charCodeAt(this.i) === 0x5d) {
      this.i++;
      this.depth--;
      return out;
    }
    for (;;) {
      this.ws();
      const c = s.charCodeAt(this.i);
      if (c === _MINUS || _isDigit(c)) {
        const n = this.number();
        if (this.lastFractional) (marks ??= new Map()).set(out.length, n);
        out.push(n);
      } else {
        out.push(this.value());
      }
      this.ws();
      const sep = s.charCodeAt(this.i);
      if (sep === 0x2c) {
        this.i++;
        continue;
      }
      if (sep === 0x5d) {
        this.i++;
        break;
      }
      this.fail('Expected "," or "]"');
    }
    if (marks) _fractional.set(out, marks);
    this.depth--;
    return out;
  }

  private number(): number {
    const s = this.s;
    const start = this.i;
    let i = this.i;
    let fractional = false;
    if (s.charCodeAt(i) === _MINUS) i++;
    const first = s.charCodeAt(i);
    if (first === _DIGIT0) {
      i++;
    } else if (_isDigit(first)) {
      while (_isDigit(s.charCodeAt(i))) i++;
    } else {
      this.i = i;
      this.fail('Bad number');
    }
    if (s.charCodeAt(i) === 0x2e) {
      fractional = true;
      i++;
      const digits = i;
      while (_isDigit(s.charCodeAt(i))) i++;
      if (i === digits) {
        this.i = i;
        this.fail('Bad number');
      }
    }
    const e = s.charCodeAt(i);
    if (e === 0x65 || e === 0x45) {
      fractional = true;
      i++;
      const sign = s.charCodeAt(i);
      if (sign === 0x2b || sign === _MINUS) i++;
      const digits = i;
      while (_isDigit(s.charCodeAt(i))) i++;
      if (i === digits) {
        this.i = i;
        this.fail('Bad number');
      }
    }
    this.i = i;
    this.lastFractional = fractional;
    return Number(s.slice(start, i));
  }

  private string(): string {
    const s = this.s;
    let i = this.i + 1;
    let out = '';
    let runStart = i;
    for (;;) {
      if (i >= s.length) {
        this.i = i;
        this.fail('Unterminated string');
      }
      const c = s.charCodeAt(i);
      if (c === _QUOTE) {
        this.i = i + 1;
        return runStart === i ? out : out + s.slice(runStart, i);
      }
      if (c < 0x20) {
        this.i = i;
        this.fail('Control character in string');
      }
      if (c !== _BACKSLASH) {
        i++;
        continue;
      }
      out += s.slice(runStart, i);
      const e = s.charCodeAt(i + 1);
      switch (e) {
        case _QUOTE:
          out += '"';
          break;
        case _BACKSLASH:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          // JSON allows any code unit here, lone surrogates included.
          let code = 0;
          for (let k = 2; k < 6; k++) {
            const h = _hexValue(s.charCodeAt(i + k));
            if (h < 0) {
              this.i = i;
              this.fail('Bad unicode escape');
            }
            code = code * 16 + h;
          }
          out += String.fromCharCode(code);
          i += 4;
          break;
        }
        default:
          this.i = i;
          this.fail('Bad escape');
      }
      i += 2;
      runStart = i;
    }
  }
}

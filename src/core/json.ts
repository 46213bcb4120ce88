import { FormatException } from './errors';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/**
 * Numbers written with a fraction or an exponent, by container and key (or
 * index). JavaScript numbers cannot tell 3 from 3.0, but the wire contract
 * does: an "integer" is a number written without a fraction.
 */
const _fractional = new WeakMap<object, Set<string | number>>();

/** Whether the number at `container[key]` was written as an integer literal. */
export function isIntegerLiteral(container: object, key: string | number): boolean {
  const value = (container as Record<string | number, unknown>)[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) return false;
  return !_fractional.get(container)?.has(key);
}

/** Marks a number of a container built in code as written with a fraction (tests, re-encoded values). */
export function markFractional(container: object, key: string | number): void {
  let keys = _fractional.get(container);
  if (!keys) {
    keys = new Set();
    _fractional.set(container, keys);
  }
  keys.add(key);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses RFC 8259 JSON strictly, keeping track of fractional number literals. */
export function parseJson(text: string): JsonValue {
  return new _Parser(text).parseDocument();
}

/** Parses text that must hold a JSON object. */
export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError('Expected a JSON object');
  return value;
}

class _Parser {
  private i = 0;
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
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): JsonValue {
    const c = this.s[this.i];
    switch (c) {
      case '{':
        return this.object();
      case '[':
        return this.array();
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number().value;
        return this.fail(c === undefined ? 'Unexpected end of input' : 'Unexpected character');
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (this.s.startsWith(word, this.i)) {
      this.i += word.length;
      return value;
    }
    return this.fail('Unexpected character');
  }

  private object(): JsonObject {
    this.i++;
    const out: JsonObject = {};
    let fractional: Set<string> | null = null;
    this.ws();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      if (this.s[this.i] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.ws();
      if (this.s[this.i] !== ':') this.fail('Expected ":"');
      this.i++;
      this.ws();
      const c = this.s[this.i];
      if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
        const n = this.number();
        defineEntry(out, key, n.value);
        if (n.fractional) (fractional ??= new Set()).add(key);
        else fractional?.delete(key);
      } else {
        defineEntry(out, key, this.value());
        fractional?.delete(key);
      }
      this.ws();
      const sep = this.s[this.i];
      if (sep === ',') {
        this.i++;
        continue;
      }
      if (sep === '}') {
        this.i++;
        break;
      }
      this.fail('Expected "," or "}"');
    }
    if (fractional && fractional.size > 0) _fractional.set(out, fractional);
    return out;
  }

  private array(): JsonValue[] {
    this.i++;
    const out: JsonValue[] = [];
    let fractional: Set<number> | null = null;
    this.ws();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.ws();
      const c = this.s[this.i];
      if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) {
        const n = this.number();
        if (n.fractional) (fractional ??= new Set()).add(out.length);
        out.push(n.value);
      } else {
        out.push(this.value());
      }
      this.ws();
      const sep = this.s[this.i];
      if (sep === ',') {
        this.i++;
        continue;
      }
      if (sep === ']') {
        this.i++;
        break;
      }
      this.fail('Expected "," or "]"');
    }
    if (fractional) _fractional.set(out, fractional);
    return out;
  }

  private number(): { value: number; fractional: boolean } {
    const s = this.s;
    const start = this.i;
    let fractional = false;
    if (s[this.i] === '-') this.i++;
    if (s[this.i] === '0') {
      this.i++;
    } else if (s[this.i] !== undefined && s[this.i] >= '1' && s[this.i] <= '9') {
      while (this.i < s.length && s[this.i] >= '0' && s[this.i] <= '9') this.i++;
    } else {
      this.fail('Bad number');
    }
    if (s[this.i] === '.') {
      fractional = true;
      this.i++;
      const digits = this.i;
      while (this.i < s.length && s[this.i] >= '0' && s[this.i] <= '9') this.i++;
      if (this.i === digits) this.fail('Bad number');
    }
    if (s[this.i] === 'e' || s[this.i] === 'E') {
      fractional = true;
      this.i++;
      if (s[this.i] === '+' || s[this.i] === '-') this.i++;
      const digits = this.i;
      while (this.i < s.length && s[this.i] >= '0' && s[this.i] <= '9') this.i++;
      if (this.i === digits) this.fail('Bad number');
    }
    return { value: Number(s.slice(start, this.i)), fractional };
  }

  private string(): string {
    const s = this.s;
    this.i++;
    let out = '';
    let runStart = this.i;
    for (;;) {
      if (this.i >= s.length) this.fail('Unterminated string');
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(runStart, this.i);
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c === 0x5c) {
        out += s.slice(runStart, this.i);
        this.i++;
        const e = s[this.i];
        switch (e) {
          case '"':
            out += '"';
            break;
          case '\\':
            out += '\\';
            break;
          case '/':
            out += '/';
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = s.slice(this.i + 1, this.i + 5);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Bad unicode escape');
            out += String.fromCharCode(parseInt(hex, 16));
            this.i += 4;
            break;
          }
          default:
            this.fail('Bad escape');
        }
        this.i++;
        runStart = this.i;
        continue;
      }
      this.i++;
    }
  }
}

/** Sets a key even when it is "__proto__", so parsed objects never change their prototype. */
function defineEntry(target: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

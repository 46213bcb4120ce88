import { Instant } from './instant';
import { isIntegerLiteral, isJsonObject, type JsonObject, type JsonValue } from './json';

/**
 * Declarative strict readers for wire records: a missing required key, a null
 * where a value is required, or a value of another kind fails with a
 * TypeError; defaults apply to a missing key and to null alike.
 */
export interface Kind<T> {
  readonly name: string;
  /** Reads a non-null value found at container[key]; throws TypeError on another kind. */
  read(value: JsonValue, container: object, key: string | number, where: string): T;
}

// Says what kind of value was found, never the value of a text (it may be a message).
function describe(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return `the number ${value}`;
  return `a ${typeof value}`;
}

function wrong(where: string, expected: string, value: JsonValue): never {
  throw new TypeError(`${where}: expected ${expected}, found ${describe(value)}`);
}

export const text: Kind<string> = {
  name: 'text',
  read(value, _c, _k, where) {
    if (typeof value !== 'string') wrong(where, 'a text', value);
    return value;
  },
};

export const bool: Kind<boolean> = {
  name: 'boolean',
  read(value, _c, _k, where) {
    if (typeof value !== 'boolean') wrong(where, 'a boolean', value);
    return value;
  },
};

/** A number written without a fraction (3.0 is not an integer). */
export const integer: Kind<number> = {
  name: 'integer',
  read(value, container, key, where) {
    // Beyond 2^53 the value read would not be the one written, so it is no integer this system can hold.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || !isIntegerLiteral(container, key)) {
      wrong(where, 'an integer', value);
    }
    return value === 0 ? 0 : value; // -0 is 0
  },
};

/** Any number, truncated toward zero. */
export const number: Kind<number> = {
  name: 'number',
  read(value, _c, _k, where) {
    if (typeof value !== 'number' || !Number.isFinite(value)) wrong(where, 'a number', value);
    const whole = Math.trunc(value);
    return whole === 0 ? 0 : whole; // -0.5 truncates to 0, not -0
  },
};

/** An ISO-8601 text; a text that is no date-time fails with a FormatException. */
export const time: Kind<Instant> = {
  name: 'time',
  read(value, _c, _k, where) {
    if (typeof value !== 'string') wrong(where, 'a time text', value);
    return Instant.parse(value);
  },
};

/** Any JSON object, kept as it is. */
export const anyObject: Kind<JsonObject> = {
  name: 'object',
  read(value, _c, _k, where) {
    if (!isJsonObject(value)) wrong(where, 'an object', value);
    return value;
  },
};

/** Any JSON value but null. */
export const anyValue: Kind<JsonValue> = {
  name: 'value',
  read(value) {
    return value;
  },
};

/** An object read by a record reader. */
export function record<T>(name: string, fromJson: (json: JsonObject) => T): Kind<T> {
  return {
    name,
    read(value, _c, _k, where) {
      if (!isJsonObject(value)) wrong(where, `an object (${name})`, value);
      return fromJson(value);
    },
  };
}

/** A list whose every element is read by `element` (a null element fails). */
export function listOf<T>(element: Kind<T>): Kind<T[]> {
  return {
    name: `list of ${element.name}`,
    read(value, _c, _k, where) {
      if (!Array.isArray(value)) wrong(where, 'a list', value);
      return value.map((item, index) => {
        const at = `${where}[${index}]`;
        if (item === null) wrong(at, element.name, item);
        return element.read(item, value, index, at);
      });
    },
  };
}

/** An object whose every value is read by `element`, entries kept in order. */
export function mapOf<T>(element: Kind<T>): Kind<Map<string, T>> {
  return {
    name: `map of ${element.name}`,
    read(value, _c, _k, where) {
      if (!isJsonObject(value)) wrong(where, 'an object', value);
      const out = new Map<string, T>();
      for (const [key, item] of Object.entries(value)) {
        const at = `${where}.${key}`;
        if (item === null) wrong(at, element.name, item);
        out.set(key, element.read(item, value, key, at));
      }
      return out;
    },
  };
}

/** Reads the keys of one JSON object for one record. */
export class JsonReader {
  constructor(
    readonly json: JsonObject,
    readonly recordName: string,
  ) {}

  private at(key: string): string {
    return `${this.recordName}.${key}`;
  }

  private raw(key: string): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.json, key) ? this.json[key] : undefined;
  }

  /** A required key. */
  req<T>(key: string, kind: Kind<T>): T {
    const value = this.raw(key);
    if (value === undefined || value === null) {
      throw new TypeError(`${this.at(key)}: required ${kind.name} is ${value === null ? 'null' : 'missing'}`);
    }
    return kind.read(value, this.json, key, this.at(key));
  }

  /** An optional key: null when missing or null. */
  opt<T>(key: string, kind: Kind<T>): T | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return kind.read(value, this.json, key, this.at(key));
  }

  /** A key with a default for missing and null. */
  or<T>(key: string, kind: Kind<T>, fallback: T): T {
    const value = this.raw(key);
    if (value === undefined || value === null) return fallback;
    return kind.read(value, this.json, key, this.at(key));
  }

  /** A key tested for its kind and then dropped. */
  drop<T>(key: string, kind: Kind<T>, required = false): void {
    if (required) this.req(key, kind);
    else this.opt(key, kind);
  }
}

/** Reads a JSON value that must be an object with a record reader. */
export function readObject<T>(value: unknown, name: string, fromJson: (json: JsonObject) => T): T {
  if (!isJsonObject(value)) throw new TypeError(`${name}: expected an object, found ${describe(value as JsonValue | undefined)}`);
  return fromJson(value);
}

/** Reads a JSON value that must be a list whose every element is an object, each with a record reader. */
export function readObjectList<T>(value: unknown, name: string, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${name}: expected a list, found ${describe(value as JsonValue | undefined)}`);
  return value.map((item: unknown, index) => readObject(item, `${name}[${index}]`, fromJson));
}

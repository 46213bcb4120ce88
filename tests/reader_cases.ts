import { parseJsonObject, type JsonObject } from '../src/core/json';

/** Raw JSON value texts by key; undefined leaves the key out. */
export type Raw = Readonly<Record<string, string | undefined>>;
type ErrorClass = new (message: string) => Error;
type Check<T> = ((value: T) => void) | ErrorClass;

/** The wire text of an object from raw value texts, in key order; undefined leaves the key out. */
export function objectText(raw: Raw): string {
  const body = Object.entries(raw)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${JSON.stringify(key)}:${value}`)
    .join(',');
  return `{${body}}`;
}

/** Builds the wire text and parses it, so that 2.0 and 2 reach the reader as the backend wrote them. */
export function doc(base: Raw, changes: Raw = {}): JsonObject {
  return parseJsonObject(objectText({ ...base, ...changes }));
}

/** A person as another record nests one (id, display name, status), as wire text. */
export function personText(id: string, displayName: string, status = 'online'): string {
  return JSON.stringify({ id, displayName, status });
}

function isErrorClass<T>(check: Check<T>): check is ErrorClass {
  return check.prototype instanceof Error;
}

/** One table of reader cases: each changes the base document and either checks the record or names the error. */
export function readerCases<T>(
  read: (json: JsonObject) => T,
  base: Raw,
  cases: ReadonlyArray<[string, Raw, Check<NoInfer<T>>]>,
): void {
  test.each(cases)('%s', (_name, changes, check) => {
    const json = doc(base, changes);
    if (isErrorClass(check)) expect(() => read(json)).toThrow(check);
    else check(read(json));
  });
}

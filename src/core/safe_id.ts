import { FormatException } from './errors';

/** What ids and tokens of this system look like; anything else that arrives from outside is refused. */
export const safeIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether a text is an id or token of the safe form (letters, digits, "_" and "-", 1 to 128 of them). */
export function isSafeId(value: unknown): value is string {
  return typeof value === 'string' && safeIdPattern.test(value);
}

/**
 * The id itself when it has the safe form; a FormatException otherwise. For
 * ids and tokens that come from deep links or from peers' payloads, before
 * they are used anywhere. `what` names the value in the error, never the value.
 */
export function requireSafeId(value: unknown, what = 'id'): string {
  if (!isSafeId(value)) throw new FormatException(`Invalid ${what}`);
  return value;
}

/**
 * One percent-encoded path segment. "." and ".." (and the empty text) are
 * refused: URL parsers resolve them however they are escaped, so they would
 * move the request to another path.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new FormatException('Invalid path segment');
  return encodeURIComponent(value);
}

import { randomBytes, randomUUID } from 'node:crypto';

/** A new row id (a UUID: it matches the app's id pattern [A-Za-z0-9_-]). */
export function newId(): string {
  return randomUUID();
}

/** An unguessable URL-safe token of `bytes` random bytes (32 gives 256 bits). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Now, as stored and sent: ISO-8601 in UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

import { createHash } from 'node:crypto';
import { base64Decode } from '../../../src/core/bytes';
import { type Db } from '../core/context';
import { stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { nowIso } from '../core/ids';

/** The first part of the e2ee schema: the account keys (the scopes follow, in scopes_store). */
export const keysTables = `
CREATE TABLE e2ee_user_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  key_id TEXT NOT NULL,
  backup TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** Bytes of an X25519 public key. */
export const publicKeyBytes = 32;

/** The backup is the client's own sealed text; this bounds what it may make us store (its real size is ~170). */
export const maxBackupLength = 8192;

/** A user's published account key and the passphrase backup of its private half. */
export interface KeyRecord {
  readonly userId: string;
  readonly publicKey: string;
  readonly keyId: string;
  readonly backup: string;
}

interface _KeyRow {
  user_id: string;
  public_key: string;
  key_id: string;
  backup: string;
}

/**
 * The bytes of a canonical standard Base64 text of exactly `length` bytes, else null.
 * Canonical, so one value has one text: ids and comparisons stay exact.
 */
export function strictBase64(text: string, length: number): Uint8Array | null {
  try {
    const bytes = base64Decode(text);
    return bytes.length === length ? bytes : null;
  } catch {
    return null;
  }
}

/** The public key text when it is Base64 of 32 bytes; 422 otherwise. */
export function checkedPublicKey(text: string): string {
  if (strictBase64(text, publicKeyBytes) === null) {
    throw new HttpError(422, 'invalid_public_key', 'publicKey must be the standard Base64 of 32 bytes');
  }
  return text;
}

/** The backup text: opaque to the server, but bounded. */
export function checkedBackup(text: string): string {
  if (text.length > maxBackupLength) {
    throw new HttpError(422, 'invalid_backup', `backup must have at most ${maxBackupLength} characters`);
  }
  return text;
}

/**
 * A key's id is derived from the key itself: the same key always has the same id (a re-upload changes
 * nothing for the friends who pinned it) and a new key always gets a new one.
 */
export function keyIdOf(publicKey: string): string {
  return createHash('sha256').update(base64Decode(publicKey)).digest('hex').slice(0, 32);
}

export function keyRecord(db: Db, userId: string): KeyRecord | null {
  const row = stmt(db, 'SELECT user_id, public_key, key_id, backup FROM e2ee_user_keys WHERE user_id = ?').get(userId) as
    | _KeyRow
    | undefined;
  return row ? { userId: row.user_id, publicKey: row.public_key, keyId: row.key_id, backup: row.backup } : null;
}

/**
 * Stores the user's key and backup and tells whether the key changed.
 * The user row's public key follows, so the User records everyone reads carry the real key, never the
 * placeholder sent at registration.
 */
export function storeKeyRecord(db: Db, userId: string, publicKey: string, backup: string): { record: KeyRecord; changed: boolean } {
  return db.transaction(() => _storeKeyRecord(db, userId, publicKey, backup))();
}

function _storeKeyRecord(db: Db, userId: string, publicKey: string, backup: string): { record: KeyRecord; changed: boolean } {
  const before = keyRecord(db, userId);
  const keyId = keyIdOf(publicKey);
  stmt(
    db,
    `INSERT INTO e2ee_user_keys (user_id, public_key, key_id, backup, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET public_key = excluded.public_key, key_id = excluded.key_id,
       backup = excluded.backup, updated_at = excluded.updated_at`,
  ).run(userId, publicKey, keyId, backup, nowIso());
  stmt(db, 'UPDATE users SET public_key = ? WHERE id = ?').run(publicKey, userId);
  return { record: { userId, publicKey, keyId, backup }, changed: before?.keyId !== keyId };
}

/** Replaces only the backup, and only for the key it was made for. */
export function storeBackup(db: Db, userId: string, publicKey: string, backup: string): KeyRecord {
  return db.transaction(() => _storeBackup(db, userId, publicKey, backup))();
}

function _storeBackup(db: Db, userId: string, publicKey: string, backup: string): KeyRecord {
  const current = keyRecord(db, userId);
  if (!current) throw new HttpError(409, 'e2ee_key_mismatch', 'No public key is published for this account yet');
  // A device still holding a replaced key must not overwrite the backup of the current one.
  if (current.publicKey !== publicKey) {
    throw new HttpError(409, 'e2ee_key_mismatch', 'publicKey is not the key currently published for this account');
  }
  stmt(db, 'UPDATE e2ee_user_keys SET backup = ?, updated_at = ? WHERE user_id = ?').run(backup, nowIso(), userId);
  return { ...current, backup };
}

import { type Db } from '../core/context';
import { rowExists, stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { nowIso } from '../core/ids';
import { type Paging } from '../core/validation';
import { areFriends } from './friends_store';

export const usersMigration = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar_file TEXT UNIQUE,
  public_key TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** The User record of the wire, keys in the app's order. */
export interface UserJson {
  id: string;
  email: string;
  username: string;
  displayName: string;
  avatarUrl: string;
  status: string;
  publicKey: string;
}

interface _UserRow {
  id: string;
  email: string;
  username: string;
  display_name: string;
  avatar_file: string | null;
  public_key: string;
}

/** Longest display name, in UTF-16 code units, once trimmed. */
export const displayNameMax = 80;

/** Where avatars are served, at the origin (media paths resolve against it, not under /api/v1). */
export const avatarUrlPrefix = '/uploads/avatars/';

const _presence = new WeakMap<Db, (userId: string) => boolean>();

/** Tells the user readers of this database who is connected ("online" draws the app's dot). */
export function bindPresence(db: Db, isOnline: (userId: string) => boolean): void {
  _presence.set(db, isOnline);
}

function _row(db: Db, userId: string): _UserRow | undefined {
  return stmt(db, 'SELECT id, email, username, display_name, avatar_file, public_key FROM users WHERE id = ?').get(userId) as
    | _UserRow
    | undefined;
}

/**
 * `close` (the user themself or a friend) sees the e-mail and whether the user is online; anyone else
 * reads "" and "offline", keys kept, since the app's reader requires them.
 */
function _json(db: Db, row: _UserRow, close: boolean): UserJson {
  const online = close && (_presence.get(db)?.(row.id) ?? false);
  return {
    id: row.id,
    email: close ? row.email : '',
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_file ? avatarUrlPrefix + row.avatar_file : '',
    status: online ? 'online' : 'offline',
    publicKey: row.public_key,
  };
}

export function userExists(db: Db, userId: string): boolean {
  return rowExists(db, 'SELECT 1 FROM users WHERE id = ?', userId);
}

/** The full record, e-mail and presence included: for the user themself or a friend only. Unknown id: HttpError 404 user_not_found. */
export function userJson(db: Db, userId: string): UserJson {
  const row = _row(db, userId);
  if (!row) throw new HttpError(404, 'user_not_found', 'Unknown user');
  return _json(db, row, true);
}

/** The record as `viewerId` may see it: e-mail and presence only for the user themself and their friends. */
export function userJsonFor(db: Db, userId: string, viewerId: string): UserJson {
  const row = _row(db, userId);
  if (!row) throw new HttpError(404, 'user_not_found', 'Unknown user');
  return _json(db, row, userId === viewerId || areFriends(db, userId, viewerId));
}

/** The name shown in notification texts; "" for a user who is gone. */
export function displayNameOf(db: Db, userId: string): string {
  return (stmt(db, 'SELECT display_name FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '';
}

export function emailTaken(db: Db, email: string): boolean {
  return rowExists(db, 'SELECT 1 FROM users WHERE email = ?', email);
}

export function usernameTaken(db: Db, username: string): boolean {
  return rowExists(db, 'SELECT 1 FROM users WHERE username = ?', username);
}

export interface NewUser {
  readonly id: string;
  readonly email: string;
  readonly username: string;
  readonly displayName: string;
  readonly passwordHash: string;
  readonly publicKey: string;
}

/** Throws SQLite's unique violation when the e-mail or the user name was taken meanwhile. */
export function insertUser(db: Db, user: NewUser): void {
  const now = nowIso();
  stmt(
    db,
    `INSERT INTO users (id, email, username, display_name, password_hash, public_key, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(user.id, user.email, user.username, user.displayName, user.passwordHash, user.publicKey, now, now);
}

/** What a sign-in checks the password against. */
export function credentialsByEmail(db: Db, email: string): { id: string; password_hash: string } | undefined {
  return stmt(db, 'SELECT id, password_hash FROM users WHERE email = ?').get(email) as { id: string; password_hash: string } | undefined;
}

export function setPasswordHash(db: Db, userId: string, passwordHash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

export function setDisplayName(db: Db, userId: string, displayName: string): void {
  stmt(db, 'UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?').run(displayName, nowIso(), userId);
}

/** The user's avatar file name: null without one, undefined for an unknown user. */
export function avatarFileOf(db: Db, userId: string): string | null | undefined {
  return stmt(db, 'SELECT avatar_file FROM users WHERE id = ?').pluck().get(userId) as string | null | undefined;
}

/** Puts the new avatar in place and gives the previous file; 401 when the account is gone meanwhile. */
export function replaceAvatarFile(db: Db, userId: string, file: string): string | null {
  return db.transaction(() => {
    const old = avatarFileOf(db, userId);
    if (old === undefined) throw new HttpError(401, 'unauthorized', 'The account no longer exists');
    stmt(db, 'UPDATE users SET avatar_file = ?, updated_at = ? WHERE id = ?').run(file, nowIso(), userId);
    return old;
  })();
}

export function isAvatarInUse(db: Db, file: string): boolean {
  return rowExists(db, 'SELECT 1 FROM users WHERE avatar_file = ?', file);
}

/** A user id by exact user name, or by e-mail when the identifier holds an "@". */
export function userIdByIdentifier(db: Db, identifier: string): string | undefined {
  const sql = identifier.includes('@') ? 'SELECT id FROM users WHERE email = ?' : 'SELECT id FROM users WHERE username = ?';
  return stmt(db, sql).pluck().get(identifier) as string | undefined;
}

/** Escapes the LIKE wildcards of typed text. */
function _likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Everyone but the viewer whose user name or display name contains `q` (everyone for ""), by display name. */
export function searchUserIds(db: Db, viewerId: string, q: string, paging: Paging): { ids: string[]; total: number } {
  const where = q.length > 0 ? "id <> @viewer AND (username LIKE @q ESCAPE '\\' OR display_name LIKE @q ESCAPE '\\')" : 'id <> @viewer';
  const params = { viewer: viewerId, q: _likePattern(q), limit: paging.limit, offset: paging.offset };
  const named = q.length > 0 ? params : { viewer: viewerId, limit: paging.limit, offset: paging.offset };
  const ids = stmt(db, `SELECT id FROM users WHERE ${where} ORDER BY display_name COLLATE NOCASE, id LIMIT @limit OFFSET @offset`)
    .pluck()
    .all(named) as string[];
  const countParams = q.length > 0 ? { viewer: viewerId, q: params.q } : { viewer: viewerId };
  const total = stmt(db, `SELECT COUNT(*) FROM users WHERE ${where}`).pluck().get(countParams) as number;
  return { ids, total };
}

/** Removes the user's row; every row of theirs that refers to it goes by cascade. */
export function deleteUserRow(db: Db, userId: string): void {
  stmt(db, 'DELETE FROM users WHERE id = ?').run(userId);
}

import { type Db } from './context';
import { stmt } from './db';
import { HttpError } from './http_errors';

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

function _json(db: Db, row: _UserRow, withEmail: boolean): UserJson {
  const online = _presence.get(db)?.(row.id) ?? false;
  return {
    id: row.id,
    email: withEmail ? row.email : '',
    username: row.username,
    displayName: row.display_name,
    avatarUrl: row.avatar_file ? avatarUrlPrefix + row.avatar_file : '',
    status: online ? 'online' : 'offline',
    publicKey: row.public_key,
  };
}

export function userExists(db: Db, userId: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE id = ?').pluck().get(userId) !== undefined;
}

/** The full record, e-mail included: for the user themself or a friend. Unknown id: HttpError 404 user_not_found. */
export function userJson(db: Db, userId: string): UserJson {
  const row = _row(db, userId);
  if (!row) throw new HttpError(404, 'user_not_found', 'Unknown user');
  return _json(db, row, true);
}

/** The record as `viewerId` may see it: the e-mail only for the user themself and their friends, "" otherwise. */
export function userJsonFor(db: Db, userId: string, viewerId: string): UserJson {
  const row = _row(db, userId);
  if (!row) throw new HttpError(404, 'user_not_found', 'Unknown user');
  return _json(db, row, userId === viewerId || areFriends(db, userId, viewerId));
}

export function areFriends(db: Db, a: string, b: string): boolean {
  if (a === b) return false;
  return stmt(db, 'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?').pluck().get(a, b) !== undefined;
}

export function friendIds(db: Db, userId: string): string[] {
  return stmt(db, 'SELECT friend_id FROM friendships WHERE user_id = ?').pluck().all(userId) as string[];
}

/*
 * Holds the tables for friendships, friend requests and invitation tokens, and the queries that
 * read and change them. A friendship is two mirrored rows, so a lookup from either side needs only
 * user_id. A request starts as pending and is accepted or refused once; _makeFriends and
 * _setStatus do the writing and rely on their callers for the transaction and the status checks.
 * Nothing here sends events: results such as FriendAsk or the accepted ids tell the caller what to
 * announce.
 */
import { type Db } from '../core/context';
import { rowExists, stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { newId, nowIso, randomToken } from '../core/ids';
import { type Paging } from '../core/validation';

/**
 * The unique index puts the smaller id first, so a request from A to B and one from B to A have
 * the same key and only one of them can be pending. Answered requests are outside the index, so
 * the same two may ask again later and the old rows remain. The mirrored friendship rows are not
 * enforced by the schema; they depend on _makeFriends and unfriend treating both directions
 * together. Deleting a user cascades to all three tables.
 */
export const friendsMigration = `
CREATE TABLE friendships (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, friend_id),
  CHECK (user_id <> friend_id)
) WITHOUT ROWID;
CREATE INDEX friendships_friend ON friendships(friend_id);
CREATE TABLE friend_requests (
  id TEXT PRIMARY KEY,
  requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'refused')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CHECK (requester_id <> recipient_id)
);
CREATE UNIQUE INDEX friend_requests_one_pending
  ON friend_requests(min(requester_id, recipient_id), max(requester_id, recipient_id)) WHERE status = 'pending';
CREATE INDEX friend_requests_requester ON friend_requests(requester_id, status);
CREATE INDEX friend_requests_recipient ON friend_requests(recipient_id, status);
CREATE TABLE friend_invites (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
`;

export type FriendRequestStatus = 'pending' | 'accepted' | 'refused';

/**
 * Typed as plain strings so that includes() accepts unchecked input. The list has to match
 * FriendRequestStatus and the CHECK in the table.
 */
export const friendRequestStatuses: readonly string[] = ['pending', 'accepted', 'refused'];

export interface FriendRequestRow {
  id: string;
  requester_id: string;
  recipient_id: string;
  status: FriendRequestStatus;
  created_at: string;
  updated_at: string;
}

/**
 * These names have to match the fields of FriendRequestRow, because query results are cast to it
 * without a check.
 */
const _requestColumns = 'id, requester_id, recipient_id, status, created_at, updated_at';

/**
 * One direction is enough, since both rows are written and deleted together.
 */
export function areFriends(db: Db, a: string, b: string): boolean {
  if (a === b) return false;
  return rowExists(db, 'SELECT 1 FROM friendships WHERE user_id = ? AND friend_id = ?', a, b);
}

export function friendIds(db: Db, userId: string): string[] {
  return stmt(db, 'SELECT friend_id FROM friendships WHERE user_id = ?').pluck().all(userId) as string[];
}

/** The user's friends by display name. */
export function friendPage(db: Db, userId: string, paging: Paging): { ids: string[]; total: number } {
  // The id breaks ties between equal display names, so that pages neither repeat nor skip a
  // friend. NOCASE folds ASCII letters only, so "bob" and "Bob" sort as equal.
  const ids = stmt(
    db,
    `SELECT u.id FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ?
     ORDER BY u.display_name COLLATE NOCASE, u.id LIMIT ? OFFSET ?`,
  )
    .pluck()
    .all(userId, paging.limit, paging.offset) as string[];
  // Counts without limit and offset, so the client can tell how many pages there are.
  const total = stmt(db, 'SELECT COUNT(*) FROM friendships WHERE user_id = ?').pluck().get(userId) as number;
  return { ids, total };
}

/**
 * Does not check who is asking; the caller has to know that the user may see the request.
 */
export function friendRequestById(db: Db, id: string): FriendRequestRow | undefined {
  return stmt(db, `SELECT ${_requestColumns} FROM friend_requests WHERE id = ?`).get(id) as FriendRequestRow | undefined;
}

/** The requests the user sent or received, newest first, of one status or all. */
export function friendRequestPage(
  db: Db,
  userId: string,
  status: string | null,
  paging: Paging,
): { rows: FriendRequestRow[]; total: number } {
  // The parentheses matter because AND binds tighter than OR: without them a status filter would
  // apply to received requests only. The same condition serves the page and the count, so both
  // cover the same rows.
  const where = '(requester_id = @me OR recipient_id = @me)' + (status !== null ? ' AND status = @status' : '');
  const params = status !== null ? { me: userId, status } : { me: userId };
  const rows = stmt(db, `SELECT ${_requestColumns} FROM friend_requests WHERE ${where} ORDER BY created_at DESC, id LIMIT @limit OFFSET @offset`).all({
    ...params,
    limit: paging.limit,
    offset: paging.offset,
  }) as FriendRequestRow[];
  const total = stmt(db, `SELECT COUNT(*) FROM friend_requests WHERE ${where}`).pluck().get(params) as number;
  return { rows, total };
}

/**
 * Looks in both directions; the unique index allows one row at most.
 */
function _pendingBetween(db: Db, a: string, b: string): FriendRequestRow[] {
  return stmt(
    db,
    `SELECT ${_requestColumns} FROM friend_requests WHERE status = 'pending'
     AND ((requester_id = ? AND recipient_id = ?) OR (requester_id = ? AND recipient_id = ?))`,
  ).all(a, b, b, a) as FriendRequestRow[];
}

/**
 * Writes both directions with the same time. OR IGNORE keeps rows that already exist, along with
 * their first created_at. Call it inside a transaction, or a failure between the inserts could
 * leave a one-sided friendship.
 */
function _makeFriends(db: Db, a: string, b: string): void {
  const now = nowIso();
  const insert = stmt(db, 'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  insert.run(a, b, now);
  insert.run(b, a, now);
}

/**
 * Overwrites whatever status is stored, so callers must first make sure that the request is
 * pending.
 */
function _setStatus(db: Db, id: string, status: FriendRequestStatus): void {
  stmt(db, 'UPDATE friend_requests SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso(), id);
}

/** How asking someone to be friends ended: the earlier request kept, a new one, or their own request accepted. */
export interface FriendAsk {
  /**
   * In all three cases the id names a stored request, which lets the route load it the same way.
   */
  readonly kind: 'existing' | 'created' | 'accepted';
  readonly id: string;
}

/**
 * Reading and writing share one transaction, so no other request can slip in between.
 * Self-requests and existing friends are for the caller to rule out beforehand.
 */
export function askFriend(db: Db, userId: string, targetId: string): FriendAsk {
  return db.transaction((): FriendAsk => {
    const pending = _pendingBetween(db, userId, targetId)[0];
    if (pending && pending.requester_id === userId) return { kind: 'existing', id: pending.id };
    if (pending) {
      // They already asked: asking back is saying yes, not a second request.
      _setStatus(db, pending.id, 'accepted');
      _makeFriends(db, userId, targetId);
      return { kind: 'accepted', id: pending.id };
    }
    const id = newId();
    const now = nowIso();
    stmt(
      db,
      "INSERT INTO friend_requests (id, requester_id, recipient_id, status, created_at, updated_at) VALUES (?, ?, ?, 'pending', ?, ?)",
    ).run(id, userId, targetId, now, now);
    return { kind: 'created', id };
  })();
}

/** The recipient's answer; 'unchanged' for a repeat of the answer already stored. */
export function answerFriendRequest(
  db: Db,
  requestId: string,
  userId: string,
  status: FriendRequestStatus,
): 'unchanged' | 'accepted' | 'refused' {
  return db.transaction((): 'unchanged' | 'accepted' | 'refused' => {
    const row = friendRequestById(db, requestId);
    // Someone else's request does not exist, as far as this caller can tell.
    if (!row || (row.requester_id !== userId && row.recipient_id !== userId)) {
      throw new HttpError(404, 'not_found', 'No such friend request');
    }
    // The requester may know that the request exists and so gets 403, where a stranger got 404
    // above.
    if (row.recipient_id !== userId) throw new HttpError(403, 'forbidden', 'Only the recipient answers a friend request');
    // The same answer again (a retry whose reply was lost) is not a conflict.
    if (row.status === status) return 'unchanged';
    // An answer is final: a refusal sent after an acceptance, or the reverse, is a conflict.
    if (row.status !== 'pending') throw new HttpError(409, 'friend_request_already_answered', 'This request was already answered');
    if (status === 'pending') return 'unchanged';
    _setStatus(db, requestId, status);
    // Status and friendship change in one transaction, so an accepted request is not stored
    // without its friendship.
    if (status === 'accepted') _makeFriends(db, row.requester_id, row.recipient_id);
    return status;
  })();
}

/** Whether a friendship between the two went. */
export function unfriend(db: Db, a: string, b: string): boolean {
  return db.transaction(() => {
    // Deletes both mirrored rows, so a friendship counts as 2 changes and none as 0. The accepted
    // request stays in its table as it was.
    const result = stmt(db, 'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(a, b, b, a);
    return result.changes > 0;
  })();
}

/** The user's invitation link token, made at the first ask. */
export function friendInviteToken(db: Db, userId: string): string {
  return db.transaction(() => {
    // Later calls return the same token, so a link already shared keeps working.
    const existing = stmt(db, 'SELECT token FROM friend_invites WHERE user_id = ?').pluck().get(userId) as string | undefined;
    if (existing !== undefined) return existing;
    const created = randomToken(32);
    stmt(db, 'INSERT INTO friend_invites (user_id, token, created_at) VALUES (?, ?, ?)').run(userId, created, nowIso());
    return created;
  })();
}

/**
 * Only reads the token and does not use it up, so one link can bring in many friends.
 */
export function friendInviteOwner(db: Db, token: string): string | undefined {
  return stmt(db, 'SELECT user_id FROM friend_invites WHERE token = ?').pluck().get(token) as string | undefined;
}

/** Makes the two friends, accepting any request pending between them; gives the requests accepted. */
export function befriendByInvite(db: Db, userId: string, ownerId: string): string[] {
  // The rows were read before the update and still say 'pending', which is why only their ids are
  // returned. The list is empty when nobody had asked.
  return db.transaction(() => {
    const pending = _pendingBetween(db, userId, ownerId);
    for (const row of pending) _setStatus(db, row.id, 'accepted');
    _makeFriends(db, userId, ownerId);
    return pending.map((row) => row.id);
  })();
}

/** The other side of each request still pending with the user. */
export function pendingRequestPeers(db: Db, userId: string): string[] {
  // If A asked B, this gives B for A and A for B.
  return stmt(
    db,
    `SELECT CASE WHEN requester_id = @me THEN recipient_id ELSE requester_id END FROM friend_requests
     WHERE status = 'pending' AND (requester_id = @me OR recipient_id = @me)`,
  )
    .pluck()
    .all({ me: userId }) as string[];
}

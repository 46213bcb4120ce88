/*
 * Serves user search, friendships, friend requests and invite links, and creates the tables behind
 * the last three. A friendship is two mirrored rows, and two users share at most one pending
 * request, whichever of them asked; asking back, answering the request or accepting an invite link
 * all end in the same pair of rows. Routes identify the caller first, change these tables inside a
 * transaction, and send hub events and notifications once it has returned, so nobody hears of a
 * change that was rolled back. User records are built for a given viewer, because e-mail and
 * presence are for friends. Registration also ties friends' views to presence changes and account
 * deletions.
 */
import { apiPrefix, type Db, type FeatureModule, type ServerContext } from './context';
import { stmt } from './db';
import { HttpError } from './http_errors';
import { newId, nowIso, randomToken } from './ids';
import { createNotification } from './notifications_store';
import { areFriends, friendIds, userExists, userJson, userJsonFor, type UserJson } from './users_store';
import { idPattern, jsonBody, pathId, queryPaging, queryText, reqText } from './validation';

/**
 * The one-pending index sorts the two ids with min and max, so a request from "a" to "b" and one
 * from "b" to "a" both become the key ("a", "b") and the second insert fails. It covers pending
 * rows only, so answered requests stay as history and the same pair may ask again later. In
 * friendships the primary key starts with user_id; the extra index on friend_id serves lookups
 * from the other side, cascades included.
 */
const _migration = `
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

/**
 * Keep this in step with the CHECK on friend_requests.status and with the statuses list in
 * _requests; a value the CHECK lacks makes the write fail.
 */
type _RequestStatus = 'pending' | 'accepted' | 'refused';

interface _RequestRow {
  id: string;
  requester_id: string;
  recipient_id: string;
  status: _RequestStatus;
  created_at: string;
  updated_at: string;
}

/**
 * One request reads differently for its two sides: direction and the private fields of both users
 * depend on the viewer, so a copy built for one side must not be sent to the other.
 */
export interface FriendRequestJson {
  id: string;
  requester: UserJson;
  recipient: UserJson;
  status: _RequestStatus;
  direction: 'incoming' | 'outgoing';
  createdAt: string;
  updatedAt: string;
}

/**
 * Shared by the queries whose rows are cast to _RequestRow. The cast checks nothing, so a column
 * added to one must be added to the other.
 */
const _requestColumns = 'id, requester_id, recipient_id, status, created_at, updated_at';

/**
 * The viewer has to be one of the two sides: whoever is not the recipient is shown "outgoing".
 * Throws 404 through userJsonFor when either user is gone.
 */
function _requestJson(db: Db, row: _RequestRow, viewerId: string): FriendRequestJson {
  return {
    id: row.id,
    requester: userJsonFor(db, row.requester_id, viewerId),
    recipient: userJsonFor(db, row.recipient_id, viewerId),
    status: row.status,
    direction: row.recipient_id === viewerId ? 'incoming' : 'outgoing',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Does not look at who is asking; a route that takes the id from a client must check the caller's
 * part in the request itself.
 */
function _requestById(db: Db, id: string): _RequestRow | undefined {
  return stmt(db, `SELECT ${_requestColumns} FROM friend_requests WHERE id = ?`).get(id) as _RequestRow | undefined;
}

/**
 * Looks in both directions, hence the ids bound as a, b, b, a. The unique index keeps the result
 * to one row at most, though it comes as a list.
 */
function _pendingBetween(db: Db, a: string, b: string): _RequestRow[] {
  return stmt(
    db,
    `SELECT ${_requestColumns} FROM friend_requests WHERE status = 'pending'
     AND ((requester_id = ? AND recipient_id = ?) OR (requester_id = ? AND recipient_id = ?))`,
  ).all(a, b, b, a) as _RequestRow[];
}

/**
 * Writes both directions, since the friend list reads by user_id alone. Call it inside a
 * transaction, or a failure between the two inserts leaves a one-sided friendship.
 */
function _makeFriends(db: Db, a: string, b: string): void {
  const now = nowIso();
  // OR IGNORE keeps an existing row and its first created_at. It also skips a row that breaks the
  // CHECK against befriending oneself, without an error, so callers rule that case out beforehand.
  const insert = stmt(db, 'INSERT OR IGNORE INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, ?)');
  insert.run(a, b, now);
  insert.run(b, a, now);
}

/**
 * Overwrites whatever status is there; callers make sure the request is still pending, in the same
 * transaction.
 */
function _setStatus(db: Db, id: string, status: _RequestStatus): void {
  stmt(db, 'UPDATE friend_requests SET status = ?, updated_at = ? WHERE id = ?').run(status, nowIso(), id);
}

function _displayName(db: Db, userId: string): string {
  return (stmt(db, 'SELECT display_name FROM users WHERE id = ?').pluck().get(userId) as string | undefined) ?? '';
}

/** Tells each side of a request about it, each in their own view (direction). */
function _emitRequest(ctx: ServerContext, type: string, requestId: string): void {
  // Reads the row afresh, so the event carries the status as committed. Call it after the
  // transaction; a request that has vanished meanwhile sends nothing.
  const row = _requestById(ctx.db, requestId);
  if (!row) return;
  for (const userId of [row.requester_id, row.recipient_id]) {
    ctx.hub.emit([userId], type, { request: _requestJson(ctx.db, row, userId) });
  }
}

/**
 * Each side receives the other's id, so friendId means "the friend of whoever reads this".
 */
function _emitFriendship(ctx: ServerContext, type: 'friend.added' | 'friend.removed', a: string, b: string): void {
  ctx.hub.emit([a], type, { friendId: b });
  ctx.hub.emit([b], type, { friendId: a });
}

/** Escapes the LIKE wildcards of typed text. */
function _likePattern(text: string): string {
  // Typing 50%_a gives %50\%\_a%, which matches those characters literally. The backslash is
  // escaped too, or a typed one would alter the character after it. This works only in a LIKE that
  // declares ESCAPE '\'.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

function _users(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/users', async (request) => {
    const viewerId = ctx.requireUser(request);
    const paging = queryPaging(request, { limit: 20, maxLimit: 100 });
    let q = (queryText(request, 'q', { max: 100 }) ?? '').trim();
    // User names are often typed with a leading "@", which is not part of the stored name. A lone
    // "@" becomes "" and lists everyone but the viewer.
    if (q.startsWith('@')) q = q.slice(1).trim();
    const where = q.length > 0 ? "id <> @viewer AND (username LIKE @q ESCAPE '\\' OR display_name LIKE @q ESCAPE '\\')" : 'id <> @viewer';
    const params = { viewer: viewerId, q: _likePattern(q), limit: paging.limit, offset: paging.offset };
    const named = q.length > 0 ? params : { viewer: viewerId, limit: paging.limit, offset: paging.offset };
    // Display names may repeat; the id as second sort key gives ties a fixed order, so a user is
    // not shown on two pages or skipped between them.
    const ids = stmt(db, `SELECT id FROM users WHERE ${where} ORDER BY display_name COLLATE NOCASE, id LIMIT @limit OFFSET @offset`)
      .pluck()
      .all(named) as string[];
    const countParams = q.length > 0 ? { viewer: viewerId, q: params.q } : { viewer: viewerId };
    // Counts all matches with the same WHERE, regardless of the page, so the client can tell
    // whether more follow.
    const total = stmt(db, `SELECT COUNT(*) FROM users WHERE ${where}`).pluck().get(countParams) as number;
    return { items: ids.map((id) => userJsonFor(db, id, viewerId)), total };
  });
}

function _friends(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/friends', async (request) => {
    const userId = ctx.requireUser(request);
    const paging = queryPaging(request, { limit: 100, maxLimit: 100 });
    // The mirrored rows make user_id enough here; there is no need to look at the caller in the
    // friend_id column.
    const ids = stmt(
      db,
      `SELECT u.id FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ?
       ORDER BY u.display_name COLLATE NOCASE, u.id LIMIT ? OFFSET ?`,
    )
      .pluck()
      .all(userId, paging.limit, paging.offset) as string[];
    const total = stmt(db, 'SELECT COUNT(*) FROM friendships WHERE user_id = ?').pluck().get(userId) as number;
    // The full record is right here because the ids come from the caller's own friendships.
    return { items: ids.map((id) => userJson(db, id)), total };
  });

  // Answers 201 for a new request, and 200 when the caller's earlier request is still pending or
  // when the other side had already asked, which makes the two friends at once.
  app.post(apiPrefix + '/friends', async (request, reply) => {
    const userId = ctx.requireUser(request);
    const body = jsonBody(request);
    // A minimum of 0 lets blank text through to the explicit check after trimming, which also
    // catches a lone "@".
    let identifier = reqText(body, 'identifier', { min: 0, max: 254 }).trim();
    if (identifier.startsWith('@')) identifier = identifier.slice(1).trim();
    if (identifier.length === 0) throw new HttpError(400, 'invalid_request', 'identifier must not be empty');
    // One of two fixed column names, never typed text. Both columns are NOCASE, so "Bird" finds
    // "bird".
    const column = identifier.includes('@') ? 'email' : 'username';
    const targetId = stmt(db, `SELECT id FROM users WHERE ${column} = ?`).pluck().get(identifier) as string | undefined;
    if (targetId === undefined) throw new HttpError(404, 'user_not_found', 'No user with this user name or e-mail');
    if (targetId === userId) throw new HttpError(422, 'cannot_friend_self', 'You cannot add yourself');
    if (areFriends(db, userId, targetId)) throw new HttpError(409, 'already_friends', 'You are already friends');

    // Looking for a pending request and acting on it form one step, so the decision still holds
    // when the row is written.
    const outcome = db.transaction((): { kind: 'existing' | 'created' | 'accepted'; id: string } => {
      const pending = _pendingBetween(db, userId, targetId)[0];
      // Asking twice gives back the first request; this outcome matches neither branch below, so
      // the recipient is not told again.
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

    if (outcome.kind === 'created') {
      _emitRequest(ctx, 'friend_request.created', outcome.id);
      createNotification(ctx, targetId, {
        type: 'friend_request',
        title: 'Nouvelle demande d’ami',
        body: `${_displayName(db, userId)} veut t’ajouter en ami.`,
        metadata: { requestId: outcome.id, requesterId: userId },
      });
    } else if (outcome.kind === 'accepted') {
      // Both transitions are announced: the request leaves the pending lists and the friendship
      // appears.
      _emitRequest(ctx, 'friend_request.updated', outcome.id);
      _emitFriendship(ctx, 'friend.added', userId, targetId);
      // The target is the one who asked first, so they get the notice and the caller is the
      // accepter.
      _notifyAccepted(ctx, targetId, userId, outcome.id);
    }
    const row = _requestById(db, outcome.id);
    if (!row) throw new HttpError(404, 'not_found', 'The request is gone');
    return reply.code(outcome.kind === 'created' ? 201 : 200).send({ request: _requestJson(db, row, userId) });
  });

  // Removes the friendship only. The accepted request stays in the table, and as it is not pending
  // it does not stop either side from asking again.
  app.delete(apiPrefix + '/friends/:friendId', async (request) => {
    const userId = ctx.requireUser(request);
    const friendId = pathId(request, 'friendId', 'user_not_found');
    if (!userExists(db, friendId)) throw new HttpError(404, 'user_not_found', 'Unknown user');
    const removed = db.transaction(() => {
      // Deletes both mirrored rows in one statement: two changes for friends, none for strangers,
      // which becomes the 404 below.
      const result = stmt(db, 'DELETE FROM friendships WHERE (user_id = ? AND friend_id = ?) OR (user_id = ? AND friend_id = ?)').run(
        userId,
        friendId,
        friendId,
        userId,
      );
      return result.changes > 0;
    })();
    if (!removed) throw new HttpError(404, 'not_friends', 'This user is not your friend');
    _emitFriendship(ctx, 'friend.removed', userId, friendId);
    return { success: true };
  });
}

/**
 * Goes to the requester, so friendId in the metadata is the accepter, the friend they have just
 * gained.
 */
function _notifyAccepted(ctx: ServerContext, requesterId: string, accepterId: string, requestId: string): void {
  createNotification(ctx, requesterId, {
    type: 'friend_request_accepted',
    title: 'Demande acceptée',
    body: `${_displayName(ctx.db, accepterId)} a accepté ta demande d’ami.`,
    metadata: { requestId, friendId: accepterId },
  });
}

function _requests(ctx: ServerContext): void {
  const { app, db } = ctx;
  // Typed as plain strings so that includes accepts unchecked input; this test is what justifies
  // the later cast to _RequestStatus.
  const statuses: readonly string[] = ['pending', 'accepted', 'refused'];

  app.get(apiPrefix + '/friend-requests', async (request) => {
    const userId = ctx.requireUser(request);
    const paging = queryPaging(request, { limit: 100, maxLimit: 100 });
    const status = queryText(request, 'status');
    if (status !== null && !statuses.includes(status)) {
      throw new HttpError(400, 'invalid_request', 'status must be pending, accepted or refused');
    }
    const where = '(requester_id = @me OR recipient_id = @me)' + (status !== null ? ' AND status = @status' : '');
    const params = status !== null ? { me: userId, status } : { me: userId };
    const rows = stmt(db, `SELECT ${_requestColumns} FROM friend_requests WHERE ${where} ORDER BY created_at DESC, id LIMIT @limit OFFSET @offset`).all({
      ...params,
      limit: paging.limit,
      offset: paging.offset,
    }) as _RequestRow[];
    // Takes params without limit and offset, so the total covers all pages.
    const total = stmt(db, `SELECT COUNT(*) FROM friend_requests WHERE ${where}`).pluck().get(params) as number;
    return { items: rows.map((row) => _requestJson(db, row, userId)), total };
  });

  app.put(apiPrefix + '/friend-requests/:requestId', async (request) => {
    const userId = ctx.requireUser(request);
    const requestId = pathId(request, 'requestId');
    const body = jsonBody(request);
    const wanted = reqText(body, 'status');
    if (!statuses.includes(wanted)) throw new HttpError(400, 'invalid_request', 'status must be pending, accepted or refused');
    const status = wanted as _RequestStatus;

    // The checks run from least to most revealing: strangers get 404, the requester gets 403, and
    // only the recipient reaches the status tests. A throw in here rolls the transaction back.
    const outcome = db.transaction((): 'unchanged' | 'accepted' | 'refused' => {
      const row = _requestById(db, requestId);
      // Someone else's request does not exist, as far as this caller can tell.
      if (!row || (row.requester_id !== userId && row.recipient_id !== userId)) {
        throw new HttpError(404, 'not_found', 'No such friend request');
      }
      if (row.recipient_id !== userId) throw new HttpError(403, 'forbidden', 'Only the recipient answers a friend request');
      // The same answer again (a retry whose reply was lost) is not a conflict.
      if (row.status === status) return 'unchanged';
      // An answer is final: turning "refused" into "accepted", or back to "pending", is a
      // conflict.
      if (row.status !== 'pending') throw new HttpError(409, 'friend_request_already_answered', 'This request was already answered');
      // A "pending" answer has already returned or thrown by now; this test narrows the type so
      // that status fits the declared outcome.
      if (status === 'pending') return 'unchanged';
      _setStatus(db, requestId, status);
      if (status === 'accepted') _makeFriends(db, row.requester_id, row.recipient_id);
      return status;
    })();

    // Read again after the commit, so the reply shows the new status and updatedAt.
    const row = _requestById(db, requestId);
    if (!row) throw new HttpError(404, 'not_found', 'No such friend request');
    // A repeated answer changed nothing, so it sends no events and no second notification.
    if (outcome !== 'unchanged') {
      _emitRequest(ctx, 'friend_request.updated', requestId);
      if (outcome === 'accepted') {
        _emitFriendship(ctx, 'friend.added', row.requester_id, row.recipient_id);
        _notifyAccepted(ctx, row.requester_id, userId, requestId);
      }
    }
    return { request: _requestJson(db, row, userId) };
  });
}

function _invites(ctx: ServerContext): void {
  const { app, db } = ctx;

  // The token is made on the first call and the same one is returned afterwards, so links already
  // shared keep working. Accepting does not use it up; one link can bring several friends.
  app.get(apiPrefix + '/friend-invite', async (request) => {
    const userId = ctx.requireUser(request);
    const token = db.transaction(() => {
      const existing = stmt(db, 'SELECT token FROM friend_invites WHERE user_id = ?').pluck().get(userId) as string | undefined;
      if (existing !== undefined) return existing;
      const created = randomToken(32);
      stmt(db, 'INSERT INTO friend_invites (user_id, token, created_at) VALUES (?, ?, ?)').run(userId, created, nowIso());
      return created;
    })();
    return { inviteToken: token };
  });

  app.post(apiPrefix + '/friend-invite/:inviteToken/accept', async (request) => {
    const userId = ctx.requireUser(request);
    const token = (request.params as { inviteToken?: unknown }).inviteToken;
    // A malformed token skips the query and ends in the same 404 as an unknown one.
    const ownerId =
      typeof token === 'string' && idPattern.test(token)
        ? (stmt(db, 'SELECT user_id FROM friend_invites WHERE token = ?').pluck().get(token) as string | undefined)
        : undefined;
    if (ownerId === undefined) throw new HttpError(404, 'invite_not_found', 'This invitation link is not valid');
    const friendName = _displayName(db, ownerId);
    // Opening one's own link is an ordinary answer, not an error, and has to return before
    // _makeFriends is reached with the same id twice.
    if (ownerId === userId) return { friendName, isSelf: true, alreadyFriends: false };
    if (areFriends(db, userId, ownerId)) return { friendName, isSelf: false, alreadyFriends: true, friend: userJson(db, ownerId) };

    // Also settles a pending request between the two, whoever sent it; otherwise they would be
    // friends with a request still waiting for an answer.
    const resolved = db.transaction(() => {
      const pending = _pendingBetween(db, userId, ownerId);
      for (const row of pending) _setStatus(db, row.id, 'accepted');
      _makeFriends(db, userId, ownerId);
      return pending.map((row) => row.id);
    })();
    // Empty when no request was pending; then only the friendship is announced.
    for (const id of resolved) _emitRequest(ctx, 'friend_request.updated', id);
    _emitFriendship(ctx, 'friend.added', userId, ownerId);
    createNotification(ctx, ownerId, {
      type: 'friend_invite_accepted',
      title: 'Nouvel ami',
      body: `${_displayName(db, userId)} a rejoint tes amis grâce à ton lien d’invitation.`,
      metadata: { friendId: userId },
    });
    return { friendName, isSelf: false, alreadyFriends: false, friend: userJson(db, ownerId) };
  });
}

export const peopleModule: FeatureModule = {
  name: 'people',
  migrations: [{ id: 'people-001-friends', sql: _migration }],
  register(ctx) {
    _users(ctx);
    _friends(ctx);
    _requests(ctx);
    _invites(ctx);

    // Friends see the online dot change.
    ctx.hub.onPresenceChange((userId) => {
      ctx.hub.emit(friendIds(ctx.db, userId), 'user.updated', { userId });
    });

    // The ids are collected while the user's rows still exist, because the cascade takes
    // friendships and requests away with them. Sending waits in the returned function until the
    // deletion has committed.
    ctx.onUserDeleted((userId) => {
      const friends = friendIds(ctx.db, userId);
      // The CASE picks the other side: for a request from "a" to "b", deleting "a" yields "b" and
      // deleting "b" yields "a".
      const pendingPeers = stmt(
        ctx.db,
        `SELECT CASE WHEN requester_id = @me THEN recipient_id ELSE requester_id END FROM friend_requests
         WHERE status = 'pending' AND (requester_id = @me OR recipient_id = @me)`,
      )
        .pluck()
        .all({ me: userId }) as string[];
      return () => {
        ctx.hub.emit(friends, 'friend.removed', { friendId: userId });
        // The request row is gone by now, so this event carries the deleted user's id instead of a
        // request record.
        ctx.hub.emit(pendingPeers, 'friend_request.updated', { userId });
      };
    });
  },
};

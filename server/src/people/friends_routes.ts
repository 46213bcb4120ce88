/*
 * Exposes user search, the friend list, friend requests and invitation links over HTTP. Each
 * handler identifies the caller, checks the input and lets the friends store make the change in
 * its own transaction. Hub events and notifications follow only after that call has returned, so
 * they report what was stored. A friendship can come from an accepted request, from asking someone
 * who already asked, or from an invitation link, and each of these paths sends 'friend.added' to
 * both sides.
 */
import { apiPrefix, type Db, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { idPattern, jsonBody, pathId, queryPaging, queryText, reqText } from '../core/validation';
import { createNotification } from '../notifications/notifications_store';
import {
  answerFriendRequest,
  areFriends,
  askFriend,
  befriendByInvite,
  friendInviteOwner,
  friendInviteToken,
  friendPage,
  friendRequestById,
  friendRequestPage,
  friendRequestStatuses,
  unfriend,
  type FriendRequestRow,
  type FriendRequestStatus,
} from './friends_store';
import { displayNameOf, searchUserIds, userExists, userIdByIdentifier, userJson, userJsonFor, type UserJson } from './users_store';

/**
 * A request as one viewer sees it. Because direction depends on the viewer, an object built for
 * one side must not be sent to the other.
 */
export interface FriendRequestJson {
  id: string;
  requester: UserJson;
  recipient: UserJson;
  status: FriendRequestStatus;
  direction: 'incoming' | 'outgoing';
  createdAt: string;
  updatedAt: string;
}

/**
 * The viewer must be one of the two sides, since whoever is not the recipient gets 'outgoing'. If
 * A asks B, A sees 'outgoing' and B sees 'incoming'.
 */
function _requestJson(db: Db, row: FriendRequestRow, viewerId: string): FriendRequestJson {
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

/** Tells each side of a request about it, each in their own view (direction). */
function _emitRequest(ctx: ServerContext, type: string, requestId: string): void {
  // The row is read again so that the event carries the status and time just stored. If it has
  // gone by now, nobody is told.
  const row = friendRequestById(ctx.db, requestId);
  if (!row) return;
  for (const userId of [row.requester_id, row.recipient_id]) {
    ctx.hub.emit([userId], type, { request: _requestJson(ctx.db, row, userId) });
  }
}

/**
 * Each side gets the other's id, so the two payloads differ and need two calls.
 */
function _emitFriendship(ctx: ServerContext, type: 'friend.added' | 'friend.removed', a: string, b: string): void {
  ctx.hub.emit([a], type, { friendId: b });
  ctx.hub.emit([b], type, { friendId: a });
}

/** Typed names may start with the "@" the app shows before user names. */
function _withoutAt(text: string): string {
  return text.startsWith('@') ? text.slice(1).trim() : text;
}

function _users(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/users', async (request) => {
    const viewerId = ctx.requireUser(request);
    const paging = queryPaging(request, { limit: 20, maxLimit: 100 });
    // A search without q, or with just "@", goes to the store as an empty text.
    const q = _withoutAt((queryText(request, 'q', { max: 100 }) ?? '').trim());
    const { ids, total } = searchUserIds(db, viewerId, q, paging);
    return { items: ids.map((id) => userJsonFor(db, id, viewerId)), total };
  });
}

function _friends(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/friends', async (request) => {
    const userId = ctx.requireUser(request);
    const { ids, total } = friendPage(db, userId, queryPaging(request, { limit: 100, maxLimit: 100 }));
    return { items: ids.map((id) => userJson(db, id)), total };
  });

  app.post(apiPrefix + '/friends', async (request, reply) => {
    const userId = ctx.requireUser(request);
    const body = jsonBody(request);
    const identifier = _withoutAt(reqText(body, 'identifier', { min: 0, max: 254 }).trim());
    // Tested after the "@" is removed, so "@" alone is refused here and not looked up.
    if (identifier.length === 0) throw new HttpError(400, 'invalid_request', 'identifier must not be empty');
    const targetId = userIdByIdentifier(db, identifier);
    if (targetId === undefined) throw new HttpError(404, 'user_not_found', 'No user with this user name or e-mail');
    if (targetId === userId) throw new HttpError(422, 'cannot_friend_self', 'You cannot add yourself');
    // askFriend looks at pending requests and not at friendships, so without this check two
    // friends could open a new request.
    if (areFriends(db, userId, targetId)) throw new HttpError(409, 'already_friends', 'You are already friends');

    // There are three endings. 'created' tells both sides and notifies the target, 'accepted'
    // means the target had asked first and makes the friendship known, and 'existing' repeats the
    // caller's own pending request without any event.
    const outcome = askFriend(db, userId, targetId);
    if (outcome.kind === 'created') {
      _emitRequest(ctx, 'friend_request.created', outcome.id);
      createNotification(ctx, targetId, {
        type: 'friend_request',
        title: 'Nouvelle demande d’ami',
        body: `${displayNameOf(db, userId)} veut t’ajouter en ami.`,
        metadata: { requestId: outcome.id, requesterId: userId },
      });
    } else if (outcome.kind === 'accepted') {
      _emitRequest(ctx, 'friend_request.updated', outcome.id);
      _emitFriendship(ctx, 'friend.added', userId, targetId);
      // The roles are swapped here: the target sent the request that was just accepted, so the
      // target is notified and the caller is the accepter.
      _notifyAccepted(ctx, targetId, userId, outcome.id);
    }
    const row = friendRequestById(db, outcome.id);
    if (!row) throw new HttpError(404, 'not_found', 'The request is gone');
    // 201 is kept for a new request; a repeated or an accepted one existed before and gets 200.
    return reply.code(outcome.kind === 'created' ? 201 : 200).send({ request: _requestJson(db, row, userId) });
  });

  app.delete(apiPrefix + '/friends/:friendId', async (request) => {
    const userId = ctx.requireUser(request);
    const friendId = pathId(request, 'friendId', 'user_not_found');
    // An unknown user and a user who is no friend both give 404, but with different codes that the
    // client can tell apart.
    if (!userExists(db, friendId)) throw new HttpError(404, 'user_not_found', 'Unknown user');
    if (!unfriend(db, userId, friendId)) throw new HttpError(404, 'not_friends', 'This user is not your friend');
    _emitFriendship(ctx, 'friend.removed', userId, friendId);
    return { success: true };
  });
}

function _notifyAccepted(ctx: ServerContext, requesterId: string, accepterId: string, requestId: string): void {
  createNotification(ctx, requesterId, {
    type: 'friend_request_accepted',
    title: 'Demande acceptée',
    body: `${displayNameOf(ctx.db, accepterId)} a accepté ta demande d’ami.`,
    metadata: { requestId, friendId: accepterId },
  });
}

function _requests(ctx: ServerContext): void {
  const { app, db } = ctx;
  const statusRule = 'status must be pending, accepted or refused';

  app.get(apiPrefix + '/friend-requests', async (request) => {
    const userId = ctx.requireUser(request);
    const paging = queryPaging(request, { limit: 100, maxLimit: 100 });
    const status = queryText(request, 'status');
    // Null means no filter and lists every status; a text outside the three is an error and not an
    // empty list.
    if (status !== null && !friendRequestStatuses.includes(status)) throw new HttpError(400, 'invalid_request', statusRule);
    const { rows, total } = friendRequestPage(db, userId, status, paging);
    return { items: rows.map((row) => _requestJson(db, row, userId)), total };
  });

  app.put(apiPrefix + '/friend-requests/:requestId', async (request) => {
    const userId = ctx.requireUser(request);
    const requestId = pathId(request, 'requestId');
    const body = jsonBody(request);
    const wanted = reqText(body, 'status');
    if (!friendRequestStatuses.includes(wanted)) throw new HttpError(400, 'invalid_request', statusRule);

    // The check above makes the cast hold. 'pending' passes it too: the store then answers
    // 'unchanged' for an open request and throws a 409 for an answered one.
    const outcome = answerFriendRequest(db, requestId, userId, wanted as FriendRequestStatus);
    const row = friendRequestById(db, requestId);
    if (!row) throw new HttpError(404, 'not_found', 'No such friend request');
    // A repeated answer gets the same reply as the first but sends no events, so a retry does not
    // notify the requester twice.
    if (outcome !== 'unchanged') {
      _emitRequest(ctx, 'friend_request.updated', requestId);
      if (outcome === 'accepted') {
        _emitFriendship(ctx, 'friend.added', row.requester_id, row.recipient_id);
        // The caller is the recipient here, because answerFriendRequest throws for anyone else.
        _notifyAccepted(ctx, row.requester_id, userId, requestId);
      }
    }
    return { request: _requestJson(db, row, userId) };
  });
}

function _invites(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/friend-invite', async (request) => {
    const userId = ctx.requireUser(request);
    return { inviteToken: friendInviteToken(db, userId) };
  });

  app.post(apiPrefix + '/friend-invite/:inviteToken/accept', async (request) => {
    const userId = ctx.requireUser(request);
    const token = (request.params as { inviteToken?: unknown }).inviteToken;
    // A malformed token is not looked up, and it gets the same 404 as an unknown one.
    const ownerId = typeof token === 'string' && idPattern.test(token) ? friendInviteOwner(db, token) : undefined;
    if (ownerId === undefined) throw new HttpError(404, 'invite_not_found', 'This invitation link is not valid');
    const friendName = displayNameOf(db, ownerId);
    // The owner's own link and a link from an existing friend are normal replies, not errors:
    // nothing is written and no event is sent.
    if (ownerId === userId) return { friendName, isSelf: true, alreadyFriends: false };
    if (areFriends(db, userId, ownerId)) return { friendName, isSelf: false, alreadyFriends: true, friend: userJson(db, ownerId) };

    // Accepting the link also settles a request pending between the two. Its
    // 'friend_request.updated' goes out before 'friend.added', and with no such request the loop
    // does nothing.
    const resolved = befriendByInvite(db, userId, ownerId);
    for (const id of resolved) _emitRequest(ctx, 'friend_request.updated', id);
    _emitFriendship(ctx, 'friend.added', userId, ownerId);
    createNotification(ctx, ownerId, {
      type: 'friend_invite_accepted',
      title: 'Nouvel ami',
      body: `${displayNameOf(db, userId)} a rejoint tes amis grâce à ton lien d’invitation.`,
      metadata: { friendId: userId },
    });
    return { friendName, isSelf: false, alreadyFriends: false, friend: userJson(db, ownerId) };
  });
}

/** User search, friends, friend requests and invitation links. */
export function registerFriendRoutes(ctx: ServerContext): void {
  _users(ctx);
  _friends(ctx);
  _requests(ctx);
  _invites(ctx);
}

/*
 * Serves the HTTP side of conversations: listing them, opening one with a friend, marking it read
 * and muting it. Handlers resolve the caller first; those that take an id then check its form and
 * the caller's right to it before the store reads or writes anything. Refusals are thrown as
 * HttpError, here or in the store, so a handler that returns has succeeded.
 */
import { apiPrefix, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { idPattern, jsonBody, pathId, queryPaging, queryText, reqBool } from '../core/validation';
import { userExists } from '../people/users_store';
import {
  conversationJson,
  getOrCreateConversation,
  listConversations,
  markRead,
  notificationSettings,
  requireFriends,
  requireParticipant,
  setMuted,
} from './conversations_store';

export function registerConversationRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/conversations', async (request) => {
    const userId = ctx.requireUser(request);
    return listConversations(db, userId, queryPaging(request, { limit: 100, maxLimit: 100 }));
  });

  // A GET that may create: the conversation of two friends exists as soon as either opens it.
  app.get(apiPrefix + '/conversations/by-friend/:friendId', async (request) => {
    const userId = ctx.requireUser(request);
    const friendId = pathId(request, 'friendId', 'user_not_found');
    // Gives the same status and code as getOrCreateConversation does for equal ids, but before the
    // user and friendship lookups.
    if (friendId === userId) throw new HttpError(422, 'conversation_self_forbidden', 'You cannot open a conversation with yourself');
    if (!userExists(db, friendId)) throw new HttpError(404, 'user_not_found', 'Unknown user');
    // Needed even when the conversation already exists: former friends get 403 here, while the
    // routes below ask only for participation and still work for them.
    requireFriends(db, userId, friendId);
    const conversationId = getOrCreateConversation(db, userId, friendId);
    return { conversation: conversationJson(db, conversationId, userId) };
  });

  app.put(apiPrefix + '/conversations/:id/read', async (request) => {
    const userId = ctx.requireUser(request);
    const conversationId = pathId(request, 'id', 'conversation_not_found');
    // markRead does not notice an UPDATE that matches no row, so this check is what turns an
    // outsider away.
    requireParticipant(db, conversationId, userId);
    const given = queryText(request, 'messageId', { max: 128 });
    // The app leaves an empty id out; an empty value means the same: everything read.
    const messageId = given === null || given === '' ? null : given;
    // A malformed id gets the same answer as a well-formed one that markRead cannot find in this
    // conversation.
    if (messageId !== null && !idPattern.test(messageId)) throw new HttpError(404, 'message_not_found', 'Unknown message');
    // With the mark at seq 40, a message of seq 25 leaves it at 40 and the answer is still
    // success.
    markRead(db, conversationId, userId, messageId);
    return { success: true };
  });

  app.get(apiPrefix + '/conversations/:id/notification-settings', async (request) => {
    const userId = ctx.requireUser(request);
    const conversationId = pathId(request, 'id', 'conversation_not_found');
    requireParticipant(db, conversationId, userId);
    return { settings: notificationSettings(db, conversationId, userId) };
  });

  app.put(apiPrefix + '/conversations/:id/notification-settings', async (request) => {
    const userId = ctx.requireUser(request);
    const conversationId = pathId(request, 'id', 'conversation_not_found');
    requireParticipant(db, conversationId, userId);
    const muted = reqBool(jsonBody(request), 'muted');
    return { settings: setMuted(db, conversationId, userId, muted) };
  });
}

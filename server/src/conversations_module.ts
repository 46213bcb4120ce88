import { apiPrefix, type FeatureModule, type ServerContext } from './context';
import {
  conversationJson,
  conversationsMigration,
  getOrCreateConversation,
  listConversations,
  markRead,
  notificationSettings,
  requireFriends,
  requireParticipant,
  setMuted,
} from './conversations_store';
import { HttpError } from './http_errors';
import { registerMediaRoutes } from './media_routes';
import { mediaMigration } from './media_store';
import { registerMessageRoutes } from './messages_routes';
import { messagesMigration } from './messages_store';
import { userExists } from './users_store';
import { idPattern, jsonBody, pathId, queryPaging, queryText, reqBool } from './validation';

function _registerConversationRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/conversations', async (request) => {
    const userId = ctx.requireUser(request);
    const paging = queryPaging(request, { limit: 100, maxLimit: 100 });
    return listConversations(db, userId, paging.limit, paging.offset);
  });

  // A GET that may create: the conversation of two friends exists as soon as either opens it.
  app.get(apiPrefix + '/conversations/by-friend/:friendId', async (request) => {
    const userId = ctx.requireUser(request);
    const friendId = pathId(request, 'friendId', 'user_not_found');
    if (friendId === userId) throw new HttpError(422, 'conversation_self_forbidden', 'You cannot open a conversation with yourself');
    if (!userExists(db, friendId)) throw new HttpError(404, 'user_not_found', 'Unknown user');
    requireFriends(db, userId, friendId);
    const conversationId = getOrCreateConversation(db, userId, friendId);
    return { conversation: conversationJson(db, conversationId, userId) };
  });

  app.put(apiPrefix + '/conversations/:id/read', async (request) => {
    const userId = ctx.requireUser(request);
    const conversationId = pathId(request, 'id', 'conversation_not_found');
    requireParticipant(db, conversationId, userId);
    const given = queryText(request, 'messageId', { max: 128 });
    // The app leaves an empty id out; an empty value means the same: everything read.
    const messageId = given === null || given === '' ? null : given;
    if (messageId !== null && !idPattern.test(messageId)) throw new HttpError(404, 'message_not_found', 'Unknown message');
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

/** Direct conversations, their sealed messages and their encrypted media. */
export const conversationsModule: FeatureModule = {
  name: 'conversations',
  migrations: [
    { id: 'conversations-1', sql: conversationsMigration },
    { id: 'direct-messages-1', sql: messagesMigration },
    { id: 'media-uploads-1', sql: mediaMigration },
  ],
  register(ctx) {
    _registerConversationRoutes(ctx);
    registerMessageRoutes(ctx);
    registerMediaRoutes(ctx);
  },
};

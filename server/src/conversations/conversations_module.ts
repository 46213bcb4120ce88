/*
 * Bundles the conversation feature for the server: its SQL migrations and the hook that adds its
 * routes. The media table has foreign keys to conversations and direct messages, so its migration
 * is listed after theirs.
 */
import { type FeatureModule } from '../core/context';
import { registerConversationRoutes } from './conversations_routes';
import { conversationsMigration } from './conversations_store';
import { registerMediaRoutes } from './media_routes';
import { mediaMigration } from './media_store';
import { registerMessageRoutes } from './messages_routes';
import { messagesMigration } from './messages_store';

/** Direct conversations, their sealed messages and their encrypted media. */
export const conversationsModule: FeatureModule = {
  name: 'conversations',
  migrations: [
    { id: 'conversations-1', sql: conversationsMigration },
    { id: 'direct-messages-1', sql: messagesMigration },
    { id: 'media-uploads-1', sql: mediaMigration },
  ],
  register(ctx) {
    registerConversationRoutes(ctx);
    registerMessageRoutes(ctx);
    // Also works on the disk at once, sweeping the media folder against media_uploads, so the
    // migrations must have run before this.
    registerMediaRoutes(ctx);
  },
};

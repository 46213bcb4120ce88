/*
 * Registers the friends feature with its migration and routes, and passes presence changes and
 * account deletions on to the people concerned.
 */
import { type FeatureModule } from '../core/context';
import { registerFriendRoutes } from './friends_routes';
import { friendIds, friendsMigration, pendingRequestPeers } from './friends_store';

/** Finding people, friends and friend requests. */
export const peopleModule: FeatureModule = {
  name: 'people',
  migrations: [{ id: 'people-001-friends', sql: friendsMigration }],
  register(ctx) {
    registerFriendRoutes(ctx);

    // Friends see the online dot change.
    ctx.hub.onPresenceChange((userId) => {
      ctx.hub.emit(friendIds(ctx.db, userId), 'user.updated', { userId });
    });

    ctx.onUserDeleted((userId) => {
      // Both lists are read before the returned function runs, because deleting the user cascades
      // to the rows they come from.
      const friends = friendIds(ctx.db, userId);
      const pendingPeers = pendingRequestPeers(ctx.db, userId);
      return () => {
        ctx.hub.emit(friends, 'friend.removed', { friendId: userId });
        ctx.hub.emit(pendingPeers, 'friend_request.updated', { userId });
      };
    });
  },
};

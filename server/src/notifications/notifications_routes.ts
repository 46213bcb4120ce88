/*
 * Serves a signed-in user's notification list and push preference. Each handler takes the user id
 * from the request's authentication, never from path or body, so callers reach only their own
 * rows; all SQL is left to the store.
 */
import { apiPrefix, type ServerContext } from '../core/context';
import { jsonBody, queryPaging, reqBool } from '../core/validation';
import { listNotifications, pushEnabled, setPushEnabled } from './notifications_store';

export function registerNotificationRoutes(ctx: ServerContext): void {
  const { app, db } = ctx;

  app.get(apiPrefix + '/notifications', async (request) => {
    const userId = ctx.requireUser(request);
    return listNotifications(db, userId, queryPaging(request, { limit: 100, maxLimit: 100 }));
  });

  app.get(apiPrefix + '/notifications/preferences', async (request) => {
    const userId = ctx.requireUser(request);
    return { preferences: { pushEnabled: pushEnabled(db, userId) } };
  });

  app.put(apiPrefix + '/notifications/preferences', async (request) => {
    const userId = ctx.requireUser(request);
    // Must come before the write: a missing or non-boolean value throws and leaves the stored
    // preference unchanged.
    const enabled = reqBool(jsonBody(request), 'pushEnabled');
    setPushEnabled(db, userId, enabled);
    return { preferences: { pushEnabled: enabled } };
  });
}

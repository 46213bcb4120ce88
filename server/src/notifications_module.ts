/*
 * Defines the notifications feature as one module: the SQL for its tables and three routes for the
 * signed-in user. The list and the preference are read through the store functions, while the
 * preference is written by a statement in the PUT handler itself.
 */
import { apiPrefix, type FeatureModule } from './context';
import { stmt } from './db';
import { listNotifications, pushEnabled } from './notifications_store';
import { jsonBody, queryPaging, reqBool } from './validation';

/**
 * Rows in both tables belong to a user and are declared to go with them. push_enabled has no
 * default, so each insert must supply it.
 */
const _migration = `
CREATE TABLE notifications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  metadata TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX notifications_user ON notifications(user_id, created_at);
CREATE TABLE notification_preferences (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  push_enabled INTEGER NOT NULL
);
`;

/** The user's notification list and their push preference. */
export const notificationsModule: FeatureModule = {
  name: 'notifications',
  migrations: [{ id: 'notifications-001', sql: _migration }],
  register(ctx) {
    const { app, db } = ctx;

    app.get(apiPrefix + '/notifications', async (request) => {
      const userId = ctx.requireUser(request);
      // The default and the maximum limit are both 100.
      const paging = queryPaging(request, { limit: 100, maxLimit: 100 });
      return listNotifications(db, userId, paging.limit, paging.offset);
    });

    app.get(apiPrefix + '/notifications/preferences', async (request) => {
      const userId = ctx.requireUser(request);
      return { preferences: { pushEnabled: pushEnabled(db, userId) } };
    });

    app.put(apiPrefix + '/notifications/preferences', async (request) => {
      const userId = ctx.requireUser(request);
      const enabled = reqBool(jsonBody(request), 'pushEnabled');
      // The conflict clause turns a second choice by the same user into an update; a plain insert
      // would break the primary key. The boolean is stored as 1 or 0.
      stmt(
        db,
        'INSERT INTO notification_preferences (user_id, push_enabled) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET push_enabled = excluded.push_enabled',
      ).run(userId, enabled ? 1 : 0);
      return { preferences: { pushEnabled: enabled } };
    });
  },
};

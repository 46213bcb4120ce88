/*
 * Bundles the notifications feature into one module object: the SQL that creates its tables and
 * the hook that adds its routes.
 */
import { type FeatureModule } from '../core/context';
import { registerNotificationRoutes } from './notifications_routes';
import { notificationsMigration } from './notifications_store';

/** The user's notification list and their push preference. */
export const notificationsModule: FeatureModule = {
  name: 'notifications',
  migrations: [{ id: 'notifications-001', sql: notificationsMigration }],
  register(ctx) {
    registerNotificationRoutes(ctx);
  },
};

/*
 * Owns the two notification tables and turns their rows into the form sent to clients. Creating a
 * notification inserts the row and then emits it to the user's sockets, through the same
 * conversion the list uses, so both show identical records. The push preference is stored apart,
 * and a user without a row counts as enabled.
 */
import { type Db, type ServerContext } from '../core/context';
import { stmt } from '../core/db';
import { newId, nowIso } from '../core/ids';
import { type Paging } from '../core/validation';

/**
 * Both tables refer to users(id), so the users table has to be part of the schema too. The index
 * begins with user_id and continues with created_at, matching the filter and main sort key of the
 * list query.
 */
export const notificationsMigration = `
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

/** The NotificationItem record of the wire, keys in the app's order. */
export interface NotificationJson {
  id: string;
  userId: string;
  type: string;
  title: string;
  body: string;
  read: boolean;
  createdAt: string;
  metadata: Record<string, unknown>;
}

export interface NewNotification {
  /** A wire type such as "chat_message" or "friend_request". */
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly metadata?: Readonly<Record<string, unknown>>;
}

/**
 * The row as SQLite returns it: `read` is 0 or 1 and `metadata` is JSON text. notificationJson
 * converts both.
 */
interface _NotificationRow {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  read: number;
  created_at: string;
  metadata: string;
}

export function notificationJson(row: _NotificationRow): NotificationJson {
  // The column must hold valid JSON, since a parse error here would fail the whole list. Valid
  // JSON that is not a plain object, such as [1] or null, becomes {} below.
  const metadata: unknown = JSON.parse(row.metadata);
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    title: row.title,
    body: row.body,
    read: row.read !== 0,
    createdAt: row.created_at,
    metadata: typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata) ? (metadata as Record<string, unknown>) : {},
  };
}

/** Stores one item for the user and tells their sockets ("notification.created"). */
export function createNotification(ctx: ServerContext, userId: string, notification: NewNotification): NotificationJson {
  const row: _NotificationRow = {
    id: newId(),
    user_id: userId,
    type: notification.type,
    title: notification.title,
    body: notification.body,
    read: 0,
    created_at: nowIso(),
    metadata: JSON.stringify(notification.metadata ?? {}),
  };
  // The insert comes before the emit, so a failed insert announces nothing.
  stmt(
    ctx.db,
    'INSERT INTO notifications (id, user_id, type, title, body, read, created_at, metadata) VALUES (@id, @user_id, @type, @title, @body, @read, @created_at, @metadata)',
  ).run(row);
  // Converts the row rather than the input, so metadata has been through JSON text and back, just
  // as a later list call will show it.
  const json = notificationJson(row);
  ctx.hub.emit([userId], 'notification.created', { notification: json });
  return json;
}

/**
 * `total` counts all of the user's notifications, not the page: with 250 stored and a limit of
 * 100, `items` holds 100 and `total` is 250.
 */
export function listNotifications(db: Db, userId: string, paging: Paging): { items: NotificationJson[]; total: number } {
  // The id breaks ties between equal times; without it, rows could swap places between two pages.
  // Times are compared as text, so their format must sort in time order.
  const rows = stmt(
    db,
    'SELECT id, user_id, type, title, body, read, created_at, metadata FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  ).all(userId, paging.limit, paging.offset) as _NotificationRow[];
  const total = stmt(db, 'SELECT COUNT(*) FROM notifications WHERE user_id = ?').pluck().get(userId) as number;
  return { items: rows.map(notificationJson), total };
}

export function pushEnabled(db: Db, userId: string): boolean {
  const value = stmt(db, 'SELECT push_enabled FROM notification_preferences WHERE user_id = ?').pluck().get(userId) as number | undefined;
  // No row means the user never chose, which counts as enabled; a stored 0 is a real choice.
  return value === undefined ? true : value !== 0;
}

/**
 * One statement covers the first choice and later changes, because user_id is the primary key.
 */
export function setPushEnabled(db: Db, userId: string, enabled: boolean): void {
  stmt(
    db,
    'INSERT INTO notification_preferences (user_id, push_enabled) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET push_enabled = excluded.push_enabled',
  ).run(userId, enabled ? 1 : 0);
}

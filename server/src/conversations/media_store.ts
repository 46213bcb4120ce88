import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { type Db } from '../core/context';
import { rowExists, stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { areFriends } from '../people/friends_store';
import { userJsonFor } from '../people/users_store';
import { requireFriends, requireParticipant } from './conversations_store';
import { nextTimestamp } from './messages_store';

/**
 * Encrypted files uploaded to a conversation. Each counts against its
 * uploader's quota until deleted; `message_id` is the first message that
 * referred to it (its mediaRef), which the media library needs to find the
 * key (the key itself only ever travels inside that sealed message).
 */
export const mediaMigration = `
CREATE TABLE media_uploads (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  size INTEGER NOT NULL CHECK (size > 0),
  created_at TEXT NOT NULL,
  message_id TEXT REFERENCES direct_messages(id) ON DELETE SET NULL
);
CREATE INDEX media_uploads_owner ON media_uploads(owner_id, created_at);
CREATE INDEX media_uploads_conversation ON media_uploads(conversation_id);
`;

export const mediaKinds = ['image', 'video', 'audio', 'file'] as const;
export type MediaKind = (typeof mediaKinds)[number];

/** Where conversation media are served, at the origin (media paths resolve against it, not under /api/v1). */
export const mediaUrlPrefix = '/uploads/';
const _fileSuffix = '.bin';
/** Ids of uploads as they appear in file names and URLs: random, URL-safe, never a path. */
export const mediaIdPattern = /^[A-Za-z0-9_-]{16,64}$/;
const _urlPathPattern = /^\/uploads\/([A-Za-z0-9_-]{16,64})\.bin$/;

export function mediaUrlPath(id: string): string {
  return mediaUrlPrefix + id + _fileSuffix;
}

/** The upload id of a "/uploads/<id>.bin" path, else null. */
export function mediaIdOfUrlPath(path: string): string | null {
  return _urlPathPattern.exec(path)?.[1] ?? null;
}

/** The upload id of a served file name "<id>.bin", else null. */
export function mediaIdOfFileName(name: string): string | null {
  if (!name.endsWith(_fileSuffix)) return null;
  const id = name.slice(0, -_fileSuffix.length);
  return mediaIdPattern.test(id) ? id : null;
}

/** The folder of the media files; ids are checked before they reach a path. */
export function mediaFilePath(mediaDir: string, id: string): string {
  if (!mediaIdPattern.test(id)) throw new Error('Not a media id');
  return join(mediaDir, id + _fileSuffix);
}

export function mediaPartPath(mediaDir: string, id: string): string {
  if (!mediaIdPattern.test(id)) throw new Error('Not a media id');
  return join(mediaDir, id + '.part');
}

export interface MediaRow {
  id: string;
  owner_id: string;
  conversation_id: string;
  kind: string;
  size: number;
  created_at: string;
  message_id: string | null;
}

const _columns = 'id, owner_id, conversation_id, kind, size, created_at, message_id';

export function mediaById(db: Db, id: string): MediaRow | null {
  return (stmt(db, `SELECT ${_columns} FROM media_uploads WHERE id = ?`).get(id) as MediaRow | undefined) ?? null;
}

export function usedBytes(db: Db, ownerId: string): number {
  return stmt(db, 'SELECT COALESCE(SUM(size), 0) FROM media_uploads WHERE owner_id = ?').pluck().get(ownerId) as number;
}

export function mediaQuotaExceeded(): HttpError {
  return new HttpError(413, 'user_media_quota_exceeded', 'Your media space is full');
}

export interface NewUpload {
  readonly id: string;
  readonly ownerId: string;
  readonly conversationId: string;
  readonly kind: string;
  readonly size: number;
}

/**
 * Records an upload whose file is in. Access and quota are checked again first: the conversation or
 * the friendship may have gone, and other uploads of the same owner may have finished meanwhile.
 * `placeFile` runs inside the transaction: if the file cannot be put in place, the row is not kept either.
 */
export function recordUpload(db: Db, upload: NewUpload, quotaBytes: number, placeFile: () => void): void {
  const createdAt = nextTimestamp();
  db.transaction(() => {
    const other = requireParticipant(db, upload.conversationId, upload.ownerId);
    requireFriends(db, upload.ownerId, other);
    if (quotaBytes > 0 && usedBytes(db, upload.ownerId) + upload.size > quotaBytes) throw mediaQuotaExceeded();
    stmt(
      db,
      'INSERT INTO media_uploads (id, owner_id, conversation_id, kind, size, created_at, message_id) VALUES (?, ?, ?, ?, ?, ?, NULL)',
    ).run(upload.id, upload.ownerId, upload.conversationId, upload.kind, upload.size, createdAt);
    placeFile();
  })();
}

export interface UsageJson {
  totalBytes: number;
  capBytes: number;
  byKind: Record<string, { bytes: number; count: number }>;
}

/** The owner's usage; a cap of 0 means no quota (as the app reads it). */
export function usageJson(db: Db, ownerId: string, capBytes: number): UsageJson {
  const rows = stmt(db, 'SELECT kind, SUM(size) AS bytes, COUNT(*) AS count FROM media_uploads WHERE owner_id = ? GROUP BY kind').all(
    ownerId,
  ) as { kind: string; bytes: number; count: number }[];
  const byKind: Record<string, { bytes: number; count: number }> = {};
  for (const kind of mediaKinds) byKind[kind] = { bytes: 0, count: 0 };
  let totalBytes = 0;
  for (const row of rows) {
    byKind[row.kind] = { bytes: row.bytes, count: row.count };
    totalBytes += row.bytes;
  }
  return { totalBytes, capBytes, byKind };
}

export interface MediaItemJson {
  id: string;
  source: 'direct';
  kind: string;
  size: number;
  createdAt: string;
  conversationLabel: string;
  fileName: null;
  conversationId: string;
  eventId: null;
  friendId: string;
  messageId: string | null;
  urlPath: string;
  previewUrlPath: null;
  thumbnailPath: null;
  conversationAvailable: boolean;
  encrypted: true;
}

/**
 * The owner's library, newest first. The file name and any preview are sealed inside the
 * message, so the server has none to give; the label is the friend's name.
 */
export function mediaLibrary(db: Db, ownerId: string): MediaItemJson[] {
  const rows = stmt(
    db,
    `SELECT m.id, m.owner_id, m.conversation_id, m.kind, m.size, m.created_at, m.message_id,
            CASE WHEN c.user_low = m.owner_id THEN c.user_high ELSE c.user_low END AS friend_id
       FROM media_uploads m JOIN conversations c ON c.id = m.conversation_id
      WHERE m.owner_id = ? ORDER BY m.created_at DESC, m.id ASC`,
  ).all(ownerId) as (MediaRow & { friend_id: string })[];
  const friends = new Map<string, { label: string; available: boolean }>();
  return rows.map((row) => {
    let friend = friends.get(row.friend_id);
    if (!friend) {
      friend = { label: userJsonFor(db, row.friend_id, ownerId).displayName, available: areFriends(db, ownerId, row.friend_id) };
      friends.set(row.friend_id, friend);
    }
    return {
      id: row.id,
      source: 'direct',
      kind: row.kind,
      size: row.size,
      createdAt: row.created_at,
      conversationLabel: friend.label,
      fileName: null,
      conversationId: row.conversation_id,
      eventId: null,
      friendId: row.friend_id,
      messageId: row.message_id,
      urlPath: mediaUrlPath(row.id),
      previewUrlPath: null,
      thumbnailPath: null,
      conversationAvailable: friend.available,
      encrypted: true,
    };
  });
}

/** The owner's usage and library, read together. */
export function mediaOverview(db: Db, ownerId: string, capBytes: number): { usage: UsageJson; items: MediaItemJson[] } {
  return db.transaction(() => ({ usage: usageJson(db, ownerId, capBytes), items: mediaLibrary(db, ownerId) }))();
}

/** Deletes the owner's rows among `ids` (others' ids are skipped) and gives the ids deleted. Files go after the commit. */
export function deleteOwnMedia(db: Db, ownerId: string, ids: readonly string[]): string[] {
  return db.transaction((): string[] => {
    const deleted: string[] = [];
    const remove = stmt(db, 'DELETE FROM media_uploads WHERE id = ? AND owner_id = ?');
    for (const id of new Set(ids)) {
      if (remove.run(id, ownerId).changes > 0) deleted.push(id);
    }
    return deleted;
  })();
}

/** Links an upload to the first message that refers to it (inside the message's transaction). */
export function linkMediaToMessage(db: Db, mediaId: string, messageId: string): void {
  stmt(db, 'UPDATE media_uploads SET message_id = ? WHERE id = ? AND message_id IS NULL').run(messageId, mediaId);
}

/** Every upload that goes when the user goes: theirs, and all of their conversations' (which cascade). */
export function mediaIdsOfUser(db: Db, userId: string): string[] {
  return stmt(
    db,
    `SELECT id FROM media_uploads WHERE owner_id = ?
     UNION SELECT m.id FROM media_uploads m JOIN conversation_members c ON c.conversation_id = m.conversation_id WHERE c.user_id = ?`,
  )
    .pluck()
    .all(userId, userId) as string[];
}

/** Removes files; a failure leaves an orphan that the start-up sweep removes. */
export function removeMediaFiles(mediaDir: string, ids: readonly string[]): void {
  for (const id of ids) {
    try {
      rmSync(mediaFilePath(mediaDir, id), { force: true });
    } catch (error) {
      console.error('Cannot delete a media file:', error);
    }
  }
}

/**
 * At start: no upload is under way, so every partial file is a leftover of a crash, and every
 * file without a row belongs to nothing (a deletion whose file removal failed).
 */
export function sweepMediaDir(db: Db, mediaDir: string): number {
  let removed = 0;
  for (const name of readdirSync(mediaDir)) {
    const id = mediaIdOfFileName(name);
    const orphan = name.endsWith('.part') || (id !== null && !rowExists(db, 'SELECT 1 FROM media_uploads WHERE id = ?', id));
    if (!orphan) continue;
    rmSync(join(mediaDir, name), { force: true });
    removed += 1;
  }
  return removed;
}

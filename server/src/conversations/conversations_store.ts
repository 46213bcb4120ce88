import { type Db } from '../core/context';
import { stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { newId } from '../core/ids';
import { type Paging } from '../core/validation';
import { areFriends } from '../people/friends_store';
import { userJsonFor, type UserJson } from '../people/users_store';
import { type E2eeJson, type MessageRow, nextTimestamp, sealedJson } from './messages_store';

/**
 * A direct conversation joins exactly two users, stored in a fixed order so a
 * pair has one row (UNIQUE) whoever asks first; per-user state (read mark,
 * mute) lives in conversation_members.
 */
export const conversationsMigration = `
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  user_low TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_high TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_message_seq INTEGER,
  CHECK (user_low < user_high),
  UNIQUE (user_low, user_high)
);
CREATE INDEX conversations_user_high ON conversations(user_high);
CREATE TABLE conversation_members (
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0 CHECK (muted IN (0, 1)),
  PRIMARY KEY (conversation_id, user_id)
) WITHOUT ROWID;
CREATE INDEX conversation_members_user ON conversation_members(user_id);
`;

/** The Conversation record of the wire, with the sealed preview of its last message. */
export interface ConversationJson {
  id: string;
  friend: UserJson;
  createdAt: string;
  updatedAt: string;
  lastMessageAt: string | null;
  /** Always null here: every message is sealed, its preview travels in lastMessageE2ee. */
  lastMessageContent: string | null;
  lastMessageSenderId: string | null;
  lastMessageSenderName: string | null;
  lastMessageE2ee: E2eeJson | null;
  lastMessageId: string | null;
  lastMessageKind: string | null;
  unreadCount: number;
}

export interface ConversationNotificationSettingsJson {
  conversationId: string;
  muted: boolean;
  mutedUntil: null;
}

interface _ConversationRow {
  id: string;
  user_low: string;
  user_high: string;
  created_at: string;
  updated_at: string;
  last_message_seq: number | null;
}

function _pair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

function _row(db: Db, conversationId: string): _ConversationRow | undefined {
  return stmt(db, 'SELECT id, user_low, user_high, created_at, updated_at, last_message_seq FROM conversations WHERE id = ?').get(
    conversationId,
  ) as _ConversationRow | undefined;
}

/** The two participants of a direct conversation, or null when it does not exist. */
export function conversationParticipants(db: Db, conversationId: string): [string, string] | null {
  const row = _row(db, conversationId);
  return row ? [row.user_low, row.user_high] : null;
}

export function conversationIdOfPair(db: Db, a: string, b: string): string | null {
  const [low, high] = _pair(a, b);
  const id = stmt(db, 'SELECT id FROM conversations WHERE user_low = ? AND user_high = ?').pluck().get(low, high) as
    | string
    | undefined;
  return id ?? null;
}

/**
 * The conversation of two users, created when missing. Run inside the caller's
 * transaction when more follows; INSERT OR IGNORE on the UNIQUE pair makes two
 * simultaneous first contacts end with one row.
 */
export function getOrCreateConversation(db: Db, a: string, b: string): string {
  if (a === b) throw new HttpError(422, 'conversation_self_forbidden', 'A conversation needs two different users');
  const run = (): string => {
    const existing = conversationIdOfPair(db, a, b);
    if (existing) return existing;
    const [low, high] = _pair(a, b);
    const id = newId();
    // The same clock and form as the messages, so updatedAt texts sort as times.
    const now = nextTimestamp();
    stmt(
      db,
      'INSERT OR IGNORE INTO conversations (id, user_low, user_high, created_at, updated_at, last_message_seq) VALUES (?, ?, ?, ?, ?, NULL)',
    ).run(id, low, high, now, now);
    const stored = conversationIdOfPair(db, a, b)!;
    const member = stmt(db, 'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id) VALUES (?, ?)');
    member.run(stored, low);
    member.run(stored, high);
    return stored;
  };
  // Inside the caller's transaction already (a message post): no savepoint needed.
  return db.inTransaction ? run() : db.transaction(run)();
}

/**
 * The other participant when `userId` takes part in the conversation; 404 otherwise, the same
 * answer as for an id that does not exist, so other users' conversations cannot be probed.
 */
export function requireParticipant(db: Db, conversationId: string, userId: string): string {
  const row = _row(db, conversationId);
  if (!row || (row.user_low !== userId && row.user_high !== userId)) {
    throw new HttpError(404, 'conversation_not_found', 'Unknown conversation');
  }
  return row.user_low === userId ? row.user_high : row.user_low;
}

/** Sending in a conversation needs the two participants to be friends still. */
export function requireFriends(db: Db, userId: string, otherId: string): void {
  if (!areFriends(db, userId, otherId)) throw new HttpError(403, 'not_friends', 'You must be friends first');
}

interface _ListRow extends _ConversationRow {
  last_read_seq: number;
  unread: number;
}

function _unreadSql(): string {
  // Reactions are toggles on earlier messages, not messages to read: they do not raise the badge.
  return `(SELECT COUNT(*) FROM direct_messages d WHERE d.conversation_id = c.id AND d.sender_id <> m.user_id
            AND d.seq > m.last_read_seq AND d.kind <> 'reaction')`;
}

function _json(db: Db, row: _ConversationRow, unread: number, viewerId: string): ConversationJson {
  const friendId = row.user_low === viewerId ? row.user_high : row.user_low;
  const last =
    row.last_message_seq === null
      ? undefined
      : (stmt(
          db,
          `SELECT d.seq, d.id, d.conversation_id, d.sender_id, d.recipient_id, d.ciphertext, d.nonce, d.key_epoch, d.algorithm,
                  d.kind, d.client_message_id, d.media_ref, d.media_size, d.created_at, u.display_name AS sender_name
             FROM direct_messages d JOIN users u ON u.id = d.sender_id WHERE d.seq = ?`,
        ).get(row.last_message_seq) as (MessageRow & { sender_name: string }) | undefined);
  return {
    id: row.id,
    friend: userJsonFor(db, friendId, viewerId),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastMessageAt: last?.created_at ?? null,
    lastMessageContent: null,
    lastMessageSenderId: last?.sender_id ?? null,
    lastMessageSenderName: last?.sender_name ?? null,
    lastMessageE2ee: last ? sealedJson(last) : null,
    lastMessageId: last?.id ?? null,
    lastMessageKind: last?.kind ?? null,
    unreadCount: unread,
  };
}

/** One conversation as `viewerId` sees it (their friend, their unread count). The viewer must take part. */
export function conversationJson(db: Db, conversationId: string, viewerId: string): ConversationJson {
  const row = stmt(
    db,
    `SELECT c.id, c.user_low, c.user_high, c.created_at, c.updated_at, c.last_message_seq, m.last_read_seq, ${_unreadSql()} AS unread
       FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = ?
      WHERE c.id = ?`,
  ).get(viewerId, conversationId) as _ListRow | undefined;
  if (!row) throw new HttpError(404, 'conversation_not_found', 'Unknown conversation');
  return _json(db, row, row.unread, viewerId);
}

/** The viewer's conversations, the most recently active first. */
export function listConversations(db: Db, viewerId: string, paging: Paging): { items: ConversationJson[]; total: number } {
  return db.transaction(() => {
    const rows = stmt(
      db,
      `SELECT c.id, c.user_low, c.user_high, c.created_at, c.updated_at, c.last_message_seq, m.last_read_seq, ${_unreadSql()} AS unread
         FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
        WHERE m.user_id = ?
        ORDER BY c.updated_at DESC, c.id ASC LIMIT ? OFFSET ?`,
    ).all(viewerId, paging.limit, paging.offset) as _ListRow[];
    const total = stmt(db, 'SELECT COUNT(*) FROM conversation_members WHERE user_id = ?').pluck().get(viewerId) as number;
    return { items: rows.map((row) => _json(db, row, row.unread, viewerId)), total };
  })();
}

/**
 * Moves the viewer's read mark forward to a message of this conversation, or to its newest message
 * without one. It never moves back, so a late mark from an older page cannot make messages unread again.
 */
export function markRead(db: Db, conversationId: string, viewerId: string, messageId: string | null): void {
  db.transaction(() => {
    let seq: number | undefined;
    if (messageId === null) {
      seq = (stmt(db, 'SELECT last_message_seq FROM conversations WHERE id = ?').pluck().get(conversationId) as number | null) ?? 0;
    } else {
      seq = stmt(db, 'SELECT seq FROM direct_messages WHERE id = ? AND conversation_id = ?').pluck().get(messageId, conversationId) as
        | number
        | undefined;
      if (seq === undefined) throw new HttpError(404, 'message_not_found', 'Unknown message');
    }
    stmt(
      db,
      'UPDATE conversation_members SET last_read_seq = MAX(last_read_seq, ?) WHERE conversation_id = ? AND user_id = ?',
    ).run(seq, conversationId, viewerId);
  })();
}

export function notificationSettings(db: Db, conversationId: string, userId: string): ConversationNotificationSettingsJson {
  const muted = stmt(db, 'SELECT muted FROM conversation_members WHERE conversation_id = ? AND user_id = ?').pluck().get(
    conversationId,
    userId,
  ) as number | undefined;
  if (muted === undefined) throw new HttpError(404, 'conversation_not_found', 'Unknown conversation');
  return { conversationId, muted: muted === 1, mutedUntil: null };
}

export function setMuted(db: Db, conversationId: string, userId: string, muted: boolean): ConversationNotificationSettingsJson {
  const result = stmt(db, 'UPDATE conversation_members SET muted = ? WHERE conversation_id = ? AND user_id = ?').run(
    muted ? 1 : 0,
    conversationId,
    userId,
  );
  if (result.changes === 0) throw new HttpError(404, 'conversation_not_found', 'Unknown conversation');
  return { conversationId, muted, mutedUntil: null };
}

/** Records a stored message as the conversation's newest (inside the message's transaction). */
export function touchConversation(db: Db, conversationId: string, seq: number, at: string): void {
  stmt(db, 'UPDATE conversations SET last_message_seq = ?, updated_at = ? WHERE id = ?').run(seq, at, conversationId);
}


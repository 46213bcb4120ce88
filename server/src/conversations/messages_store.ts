import { type Db } from '../core/context';
import { stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { newId } from '../core/ids';

/**
 * Messages are kept sealed exactly as posted. `seq` orders a conversation
 * (insertion order, which the clock below keeps equal to time order); the
 * UNIQUE (sender, client message id) index is what makes a re-post return the
 * stored message instead of a second one (NULL ids never collide in SQLite).
 */
export const messagesMigration = `
CREATE TABLE direct_messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ciphertext TEXT NOT NULL,
  nonce TEXT NOT NULL,
  key_epoch INTEGER NOT NULL CHECK (key_epoch >= 0),
  algorithm TEXT NOT NULL,
  kind TEXT NOT NULL,
  client_message_id TEXT,
  media_ref TEXT,
  media_size INTEGER,
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX direct_messages_client_id ON direct_messages(sender_id, client_message_id);
CREATE INDEX direct_messages_conversation ON direct_messages(conversation_id, seq);
`;

/** Kinds a message may declare in clear beside its sealed payload. */
export const messageKinds = ['message', 'reaction', 'image', 'video', 'audio', 'file'] as const;
export type MessageKind = (typeof messageKinds)[number];

export function isMediaKind(kind: string): boolean {
  return kind === 'image' || kind === 'video' || kind === 'audio' || kind === 'file';
}

export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  sender_id: string;
  recipient_id: string;
  ciphertext: string;
  nonce: string;
  key_epoch: number;
  algorithm: string;
  kind: string;
  client_message_id: string | null;
  media_ref: string | null;
  media_size: number | null;
  created_at: string;
}

/** The sealed payload object the app opens: {keyEpoch, ciphertext, nonce}. */
export interface E2eeJson {
  keyEpoch: number;
  ciphertext: string;
  nonce: string;
}

/** The DirectMessage record of the wire. `keyId` is the epoch as text, as the app reads it. */
export interface MessageJson {
  id: string;
  conversationId: string;
  senderId: string;
  recipientId: string;
  encryptedPayload: string;
  nonce: string;
  keyId: string;
  algorithm: string;
  clientMessageId: string | null;
  createdAt: string;
  kind: string;
  mediaRef: string | null;
  mediaSize: number | null;
  e2ee: E2eeJson;
}

export function sealedJson(row: Pick<MessageRow, 'key_epoch' | 'ciphertext' | 'nonce'>): E2eeJson {
  return { keyEpoch: row.key_epoch, ciphertext: row.ciphertext, nonce: row.nonce };
}

export function messageJson(row: MessageRow): MessageJson {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    recipientId: row.recipient_id,
    encryptedPayload: row.ciphertext,
    nonce: row.nonce,
    keyId: String(row.key_epoch),
    algorithm: row.algorithm,
    clientMessageId: row.client_message_id,
    createdAt: row.created_at,
    kind: row.kind,
    mediaRef: row.media_ref,
    mediaSize: row.media_size,
    e2ee: sealedJson(row),
  };
}

const _columns =
  'seq, id, conversation_id, sender_id, recipient_id, ciphertext, nonce, key_epoch, algorithm, kind, client_message_id, media_ref, media_size, created_at';

let _lastMicros = 0;

/**
 * Now as ISO-8601 UTC with microseconds, strictly increasing within the process: the app orders
 * a conversation by createdAt, so two messages stored in the same millisecond still keep their order.
 * The fixed width keeps the texts sortable as text.
 */
export function nextTimestamp(): string {
  let micros = Date.now() * 1000;
  if (micros <= _lastMicros) micros = _lastMicros + 1;
  _lastMicros = micros;
  const iso = new Date(Math.floor(micros / 1000)).toISOString(); // ...SS.mmmZ
  return `${iso.slice(0, -1)}${String(micros % 1000).padStart(3, '0')}Z`;
}

export function messageById(db: Db, conversationId: string, messageId: string): MessageRow {
  const row = stmt(db, `SELECT ${_columns} FROM direct_messages WHERE id = ? AND conversation_id = ?`).get(messageId, conversationId) as
    | MessageRow
    | undefined;
  if (!row) throw new HttpError(404, 'message_not_found', 'Unknown message');
  return row;
}

export function messageByClientId(db: Db, senderId: string, clientMessageId: string): MessageRow | null {
  const row = stmt(db, `SELECT ${_columns} FROM direct_messages WHERE sender_id = ? AND client_message_id = ?`).get(
    senderId,
    clientMessageId,
  ) as MessageRow | undefined;
  return row ?? null;
}

export interface MessagePage {
  items: MessageJson[];
  total: number;
}

/**
 * One page, oldest first. Numbered pages count from the oldest message (page 1 holds
 * messages 1 to `limit`); `latest` gives the newest `limit` messages, which overlaps the
 * last numbered page and the one before it but never leaves a gap the app could not fill
 * by asking numbered pages down from (total - 1) / limit + 1.
 */
export function messagesPage(db: Db, conversationId: string, page: number, limit: number, latest: boolean): MessagePage {
  return db.transaction((): MessagePage => {
    const total = stmt(db, 'SELECT COUNT(*) FROM direct_messages WHERE conversation_id = ?').pluck().get(conversationId) as number;
    const offset = latest ? Math.max(0, total - limit) : (page - 1) * limit;
    const rows =
      offset >= total
        ? []
        : (stmt(db, `SELECT ${_columns} FROM direct_messages WHERE conversation_id = ? ORDER BY seq ASC LIMIT ? OFFSET ?`).all(
            conversationId,
            limit,
            offset,
          ) as MessageRow[]);
    return { items: rows.map(messageJson), total };
  })();
}

export interface NewMessage {
  readonly conversationId: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly ciphertext: string;
  readonly nonce: string;
  readonly keyEpoch: number;
  readonly algorithm: string;
  readonly kind: MessageKind;
  readonly clientMessageId: string | null;
  readonly mediaRef: string | null;
  readonly mediaSize: number | null;
}

/**
 * Inserts the message unless the sender already stored one under that client message id.
 * Must run inside the caller's transaction (with the conversation's bookkeeping).
 * Gives the stored row and whether it is new.
 */
export function insertMessage(db: Db, message: NewMessage): { row: MessageRow; created: boolean } {
  const id = newId();
  const createdAt = nextTimestamp();
  // RETURNING gives the stored row in the same statement; nothing comes back when the client message id is taken.
  const row = stmt(
    db,
    `INSERT INTO direct_messages (id, conversation_id, sender_id, recipient_id, ciphertext, nonce, key_epoch, algorithm, kind,
                                  client_message_id, media_ref, media_size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (sender_id, client_message_id) DO NOTHING
     RETURNING ${_columns}`,
  ).get(
    id,
    message.conversationId,
    message.senderId,
    message.recipientId,
    message.ciphertext,
    message.nonce,
    message.keyEpoch,
    message.algorithm,
    message.kind,
    message.clientMessageId,
    message.mediaRef,
    message.mediaSize,
    createdAt,
  ) as MessageRow | undefined;
  if (row === undefined) {
    // Only a client message id can collide (ids are random UUIDs), so it is not null here.
    return { row: messageByClientId(db, message.senderId, message.clientMessageId!)!, created: false };
  }
  return { row, created: true };
}

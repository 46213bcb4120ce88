import { conversationParticipants } from '../conversations/conversations_store';
import { type Db } from '../core/context';
import { rowExists, stmt } from '../core/db';
import { HttpError } from '../core/http_errors';
import { nowIso } from '../core/ids';
import { type KeyRecord, keyRecord } from './keys_store';

/**
 * Key scopes, their epochs and the envelopes of each epoch. The server never sees a group key: it keeps
 * each member's envelope and checks who may read or write which row. An envelope counts only for the key
 * it was wrapped for: once its recipient publishes a new key it is stale, and that member lacks the epoch
 * again.
 */

/** The rest of the e2ee schema, after the account keys. */
export const scopesTables = `
CREATE TABLE e2ee_scopes (
  scope TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL UNIQUE REFERENCES conversations(id) ON DELETE CASCADE,
  member_a TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  member_b TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK (scope = 'conv:' || conversation_id)
);
CREATE INDEX e2ee_scopes_member_a ON e2ee_scopes(member_a);
CREATE INDEX e2ee_scopes_member_b ON e2ee_scopes(member_b);
CREATE TABLE e2ee_epochs (
  scope TEXT NOT NULL REFERENCES e2ee_scopes(scope) ON DELETE CASCADE,
  epoch INTEGER NOT NULL CHECK (epoch >= 1),
  creator_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (scope, epoch)
) WITHOUT ROWID;
CREATE TABLE e2ee_envelopes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  recipient_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  recipient_key_id TEXT NOT NULL,
  wrapped_key TEXT NOT NULL,
  sender_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  FOREIGN KEY (scope, epoch) REFERENCES e2ee_epochs(scope, epoch) ON DELETE CASCADE,
  UNIQUE (scope, epoch, recipient_id, recipient_key_id)
);
CREATE INDEX e2ee_envelopes_recipient ON e2ee_envelopes(recipient_id, recipient_key_id, id);
CREATE TABLE e2ee_key_requests (
  scope TEXT NOT NULL REFERENCES e2ee_scopes(scope) ON DELETE CASCADE,
  requester_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  requested_ms INTEGER NOT NULL,
  PRIMARY KEY (scope, requester_id)
) WITHOUT ROWID;
`;

const _conversationPrefix = 'conv:';

/** Bytes of an envelope: ephemeral public key, nonce, wrapped group key, tag. */
export const envelopeBytes = 92;

export function conversationScope(conversationId: string): string {
  return _conversationPrefix + conversationId;
}

/** A scope as the caller may use it: its members, the caller among them. */
export interface Scope {
  readonly scope: string;
  readonly conversationId: string;
  readonly members: readonly string[];
}

function _members(participants: readonly [string, string]): string[] {
  return participants[0] === participants[1] ? [participants[0]] : [participants[0], participants[1]];
}

/**
 * The conversation's scope for a caller who takes part in it. Unknown conversations and conversations of
 * others answer the same 404, so the answer tells nothing about other people's conversations.
 */
export function conversationScopeFor(db: Db, conversationId: string, userId: string): Scope {
  const participants = conversationParticipants(db, conversationId);
  if (!participants || !participants.includes(userId)) {
    throw new HttpError(404, 'conversation_not_found', 'Unknown conversation');
  }
  return { scope: conversationScope(conversationId), conversationId, members: _members(participants) };
}

/**
 * The scope's row, written with its first epoch or request. Membership of a direct conversation never
 * changes; the row lets the deletion of either member take the scope's keys along, and lists the
 * scopes of a user for the pending list.
 */
function _ensureScopeRow(db: Db, scope: Scope): void {
  stmt(db, 'INSERT OR IGNORE INTO e2ee_scopes (scope, conversation_id, member_a, member_b, created_at) VALUES (?, ?, ?, ?, ?)').run(
    scope.scope,
    scope.conversationId,
    scope.members[0],
    scope.members[scope.members.length - 1],
    nowIso(),
  );
}

export function currentEpoch(db: Db, scope: string): number | null {
  const value = stmt(db, 'SELECT MAX(epoch) FROM e2ee_epochs WHERE scope = ?').pluck().get(scope) as number | null;
  return value ?? null;
}

function _epochs(db: Db, scope: string): number[] {
  return stmt(db, 'SELECT epoch FROM e2ee_epochs WHERE scope = ? ORDER BY epoch').pluck().all(scope) as number[];
}

function _hasEnvelope(db: Db, scope: string, epoch: number, recipient: KeyRecord): boolean {
  return rowExists(
    db,
    'SELECT 1 FROM e2ee_envelopes WHERE scope = ? AND epoch = ? AND recipient_id = ? AND recipient_key_id = ?',
    scope,
    epoch,
    recipient.userId,
    recipient.keyId,
  );
}

function _memberKeys(db: Db, members: readonly string[]): KeyRecord[] {
  const keys: KeyRecord[] = [];
  for (const member of members) {
    const record = keyRecord(db, member);
    if (record) keys.push(record);
  }
  return keys;
}

export interface MissingEnvelope {
  readonly userId: string;
  readonly keyId: string;
  readonly epoch: number;
}

/** Every (member's current key, epoch) pair without an envelope, by epoch then member order. */
function _missing(db: Db, scope: Scope, epochs: readonly number[]): MissingEnvelope[] {
  const keys = _memberKeys(db, scope.members);
  const missing: MissingEnvelope[] = [];
  for (const epoch of epochs) {
    for (const key of keys) {
      if (!_hasEnvelope(db, scope.scope, epoch, key)) missing.push({ userId: key.userId, keyId: key.keyId, epoch });
    }
  }
  return missing;
}

/**
 * A new epoch is needed when a member's current key cannot open the current one (a member published a
 * new key, or published their first key after it was made): sealing under it would shut that member out.
 */
function _rotationRequired(db: Db, scope: Scope, current: number | null): boolean {
  if (current === null) return false;
  return _memberKeys(db, scope.members).some((key) => !_hasEnvelope(db, scope.scope, current, key));
}

/**
 * Whether a payload sealed under `epoch` must be sealed again before it is stored: no such epoch exists,
 * a newer one does, or a member's current key lacks the current one (so the payload would be unreadable
 * to them). The sender's client answers this by reading the scope again and creating a fresh epoch.
 */
export function isEpochOutdated(db: Db, scope: string, epoch: number): boolean {
  const current = currentEpoch(db, scope);
  if (current === null || epoch !== current) return true;
  // An epoch exists, so the scope's row does.
  const row = stmt(db, 'SELECT conversation_id, member_a, member_b FROM e2ee_scopes WHERE scope = ?').get(scope) as
    | { conversation_id: string; member_a: string; member_b: string }
    | undefined;
  if (!row) return true;
  return _rotationRequired(db, { scope, conversationId: row.conversation_id, members: _members([row.member_a, row.member_b]) }, current);
}

export interface ScopeStateJson {
  scope: string;
  currentEpoch?: number;
  rotationRequired: boolean;
  members: { userId: string; publicKey?: string; keyId?: string }[];
  epochs: { epoch: number; wrappedKey?: string }[];
  missing: MissingEnvelope[];
}

/** The scope's key state as one member sees it: only that member's own envelopes are included. */
export function scopeState(db: Db, scope: Scope, viewerId: string): ScopeStateJson {
  const epochs = _epochs(db, scope.scope);
  const current = epochs.length > 0 ? epochs[epochs.length - 1] : null;
  const viewerKey = keyRecord(db, viewerId);
  const ownEnvelopes = new Map<number, string>();
  if (viewerKey) {
    const rows = stmt(
      db,
      'SELECT epoch, wrapped_key FROM e2ee_envelopes WHERE scope = ? AND recipient_id = ? AND recipient_key_id = ?',
    ).all(scope.scope, viewerId, viewerKey.keyId) as { epoch: number; wrapped_key: string }[];
    for (const row of rows) ownEnvelopes.set(row.epoch, row.wrapped_key);
  }
  const state: ScopeStateJson = {
    scope: scope.scope,
    rotationRequired: _rotationRequired(db, scope, current),
    members: scope.members.map((userId) => {
      const record = keyRecord(db, userId);
      return record ? { userId, publicKey: record.publicKey, keyId: record.keyId } : { userId };
    }),
    epochs: epochs.map((epoch) => {
      const wrappedKey = ownEnvelopes.get(epoch);
      return wrappedKey === undefined ? { epoch } : { epoch, wrappedKey };
    }),
    missing: _missing(db, scope, epochs),
  };
  if (current !== null) state.currentEpoch = current;
  return state;
}

/** One envelope of a request body, already checked for its form. */
export interface EnvelopeInput {
  readonly recipientId: string;
  readonly recipientKeyId: string;
  readonly epoch: number;
  readonly wrappedKey: string;
}

/** Checks a recipient against the scope (inside the caller's transaction). */
function _checkRecipient(db: Db, scope: Scope, envelope: EnvelopeInput, index: number): void {
  if (!scope.members.includes(envelope.recipientId)) {
    throw new HttpError(422, 'invalid_recipient', `envelopes[${index}].recipientId is not a member of this conversation`);
  }
  const key = keyRecord(db, envelope.recipientId);
  // A conflict, not a fault: the recipient published a new key since the caller read the scope.
  if (!key || key.keyId !== envelope.recipientKeyId) {
    throw new HttpError(
      409,
      'e2ee_recipient_key_changed',
      `envelopes[${index}].recipientKeyId is not the current key of that member; read the scope again`,
    );
  }
}

const _insertEnvelope =
  'INSERT OR IGNORE INTO e2ee_envelopes (scope, epoch, recipient_id, recipient_key_id, wrapped_key, sender_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * Creates the next epoch with its envelopes, all or nothing; returns the recipients. The epoch must be
 * the current one plus one (1 for a scope without any): one that exists answers 409, so concurrent
 * creators lose cleanly and read the scope again.
 */
export function createEpoch(db: Db, scope: Scope, creatorId: string, epoch: number, envelopes: readonly EnvelopeInput[]): string[] {
  return db.transaction(() => {
    const current = currentEpoch(db, scope.scope) ?? 0;
    if (epoch <= current) throw new HttpError(409, 'e2ee_epoch_exists', `Epoch ${epoch} already exists; the current epoch is ${current}`);
    if (epoch !== current + 1) throw new HttpError(422, 'invalid_epoch', `epoch must be ${current + 1}`);
    const recipients = new Set<string>();
    envelopes.forEach((envelope, index) => {
      if (recipients.has(envelope.recipientId)) {
        throw new HttpError(422, 'duplicate_recipient', `envelopes[${index}] is a second envelope for the same member`);
      }
      recipients.add(envelope.recipientId);
      _checkRecipient(db, scope, envelope, index);
    });
    const now = nowIso();
    _ensureScopeRow(db, scope);
    stmt(db, 'INSERT INTO e2ee_epochs (scope, epoch, creator_id, created_at) VALUES (?, ?, ?, ?)').run(scope.scope, epoch, creatorId, now);
    for (const envelope of envelopes) {
      stmt(db, _insertEnvelope).run(scope.scope, epoch, envelope.recipientId, envelope.recipientKeyId, envelope.wrappedKey, creatorId, now);
    }
    return [...recipients];
  })();
}

/**
 * Adds envelopes of existing epochs, all or nothing; returns the recipients who got a new one. An
 * envelope already held for that key is kept (a retry or a second member sharing the same epoch
 * changes nothing the recipient may already have opened).
 */
export function shareEnvelopes(db: Db, scope: Scope, senderId: string, envelopes: readonly EnvelopeInput[]): { recipients: string[]; stored: number } {
  return db.transaction(() => {
    const epochs = new Set(_epochs(db, scope.scope));
    const seen = new Set<string>();
    envelopes.forEach((envelope, index) => {
      if (!epochs.has(envelope.epoch)) {
        throw new HttpError(422, 'unknown_epoch', `envelopes[${index}].epoch is not an epoch of this conversation`);
      }
      const pair = `${envelope.epoch}|${envelope.recipientId}`;
      if (seen.has(pair)) throw new HttpError(422, 'duplicate_recipient', `envelopes[${index}] repeats an envelope of this request`);
      seen.add(pair);
      _checkRecipient(db, scope, envelope, index);
    });
    const now = nowIso();
    const recipients = new Set<string>();
    let stored = 0;
    for (const envelope of envelopes) {
      const result = stmt(db, _insertEnvelope).run(
        scope.scope,
        envelope.epoch,
        envelope.recipientId,
        envelope.recipientKeyId,
        envelope.wrappedKey,
        senderId,
        now,
      );
      if (result.changes > 0) {
        stored += 1;
        recipients.add(envelope.recipientId);
      }
    }
    return { recipients: [...recipients], stored };
  })();
}

/** Requests from one member within this many milliseconds reach the others once. */
export const keyRequestQuietMs = 10_000;

/**
 * Records a member's request for a scope's keys; tells whether the other members should be told now
 * (a burst of requests reaches them once; the pending list keeps what is still missing in any case).
 */
export function recordKeyRequest(db: Db, scope: Scope, requesterId: string, nowMs: number = Date.now()): boolean {
  return db.transaction(() => {
    const last = stmt(db, 'SELECT requested_ms FROM e2ee_key_requests WHERE scope = ? AND requester_id = ?')
      .pluck()
      .get(scope.scope, requesterId) as number | undefined;
    if (last !== undefined && nowMs - last < keyRequestQuietMs && nowMs >= last) return false;
    _ensureScopeRow(db, scope);
    stmt(
      db,
      `INSERT INTO e2ee_key_requests (scope, requester_id, requested_ms) VALUES (?, ?, ?)
       ON CONFLICT (scope, requester_id) DO UPDATE SET requested_ms = excluded.requested_ms`,
    ).run(scope.scope, requesterId, nowMs);
    return true;
  })();
}

export interface EnvelopeJson {
  scope: string;
  epoch: number;
  wrappedKey: string;
}

export interface EnvelopePage {
  items: EnvelopeJson[];
  nextCursor?: string;
  hasMore: boolean;
}

/**
 * The user's envelopes for their current key, oldest first, after a cursor (an envelope's row id: rows
 * are only ever added in increasing order). The cursor of the last item is always given back, so the
 * next sync starts where this one ended instead of listing everything again.
 */
export function listEnvelopes(db: Db, userId: string, after: number | null, limit: number): EnvelopePage {
  const key = keyRecord(db, userId);
  const rows = key
    ? (stmt(
        db,
        `SELECT id, scope, epoch, wrapped_key FROM e2ee_envelopes
         WHERE recipient_id = ? AND recipient_key_id = ? AND id > ? ORDER BY id LIMIT ?`,
      ).all(userId, key.keyId, after ?? 0, limit + 1) as { id: number; scope: string; epoch: number; wrapped_key: string }[])
    : [];
  const hasMore = rows.length > limit;
  const items = rows.slice(0, limit);
  const page: EnvelopePage = {
    items: items.map((row) => ({ scope: row.scope, epoch: row.epoch, wrappedKey: row.wrapped_key })),
    hasMore,
  };
  const last = items.length > 0 ? items[items.length - 1].id : after;
  if (last !== null) page.nextCursor = String(last);
  return page;
}

/**
 * Scopes the user should look after: some member's current key lacks an epoch, the user's own (they
 * should ask for it) or another member's (after a request, or after a new key, which the user may share
 * earlier epochs with once they trust it). A request by a member who lacks nothing leaves nothing to do.
 */
export function pendingScopes(db: Db, userId: string): string[] {
  // A scope's row goes with its conversation, so every row listed is a conversation the user is in.
  return stmt(
    db,
    `SELECT s.scope FROM e2ee_scopes s
     WHERE (s.member_a = @user OR s.member_b = @user) AND EXISTS (
       SELECT 1 FROM e2ee_epochs ep JOIN e2ee_user_keys k ON k.user_id IN (s.member_a, s.member_b)
       WHERE ep.scope = s.scope AND NOT EXISTS (
         SELECT 1 FROM e2ee_envelopes ev
         WHERE ev.scope = ep.scope AND ev.epoch = ep.epoch AND ev.recipient_id = k.user_id AND ev.recipient_key_id = k.key_id))
     ORDER BY s.scope`,
  )
    .pluck()
    .all({ user: userId }) as string[];
}

/** Everyone who shares a scope with the user. */
export function scopePartners(db: Db, userId: string): string[] {
  return stmt(
    db,
    `SELECT member_b FROM e2ee_scopes WHERE member_a = @user AND member_b <> @user
     UNION SELECT member_a FROM e2ee_scopes WHERE member_b = @user AND member_a <> @user`,
  )
    .pluck()
    .all({ user: userId }) as string[];
}

import { type FastifyRequest } from 'fastify';
import { apiPrefix, type FeatureModule, type ServerContext } from './context';
import { checkedBackup, checkedPublicKey, keyRecord, storeBackup, storeKeyRecord, strictBase64 } from './e2ee_keys';
import {
  conversationScopeFor,
  createEpoch,
  type EnvelopeInput,
  envelopeBytes,
  listEnvelopes,
  pendingScopes,
  recordKeyRequest,
  scopePartners,
  scopeState,
  shareEnvelopes,
} from './e2ee_scopes';
import { HttpError } from './http_errors';
import { areFriends, friendIds } from './users_store';
import {
  asRecord,
  idPattern,
  jsonBody,
  pathId,
  queryInt,
  queryText,
  reqArray,
  reqInt,
  reqText,
  type JsonRecord,
} from './validation';

const _migration = `
CREATE TABLE e2ee_user_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  key_id TEXT NOT NULL,
  backup TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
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

/** Ids one key lookup may ask for. */
const _maxLookupIds = 100;
/** A new epoch has one envelope per member; a direct conversation has two. */
const _maxEpochEnvelopes = 16;
/** Earlier epochs shared at once (a member who lost their key may lack many). */
const _maxSharedEnvelopes = 2000;
const _envelopePageDefault = 100;
const _envelopePageMax = 500;
/** Bodies of the key record: a public key and a backup of a few hundred bytes. */
const _keyBodyLimit = 64 * 1024;
const _envelopesBodyLimit = 1024 * 1024;

function _wrappedKey(obj: JsonRecord, what: string): string {
  const value = reqText(obj, 'wrappedKey', { max: 256 });
  if (strictBase64(value, envelopeBytes) === null) {
    throw new HttpError(422, 'invalid_wrapped_key', `${what}.wrappedKey must be the standard Base64 of a ${envelopeBytes}-byte envelope`);
  }
  return value;
}

/**
 * The envelopes of a body, checked for their form only (the scope checks the rest). A new epoch's
 * envelopes all belong to it (`epoch`); shared ones name their epoch each (`epoch` null).
 */
function _envelopes(body: JsonRecord, max: number, epoch: number | null): EnvelopeInput[] {
  const list = reqArray(body, 'envelopes', { max });
  if (list.length === 0) throw new HttpError(400, 'invalid_request', 'envelopes must not be empty');
  return list.map((value, index) => {
    const what = `envelopes[${index}]`;
    const item = asRecord(value, what);
    return {
      recipientId: reqText(item, 'recipientId', { max: 128 }),
      recipientKeyId: reqText(item, 'recipientKeyId', { max: 128 }),
      epoch: epoch ?? reqInt(item, 'epoch', { min: 1 }),
      wrappedKey: _wrappedKey(item, what),
    };
  });
}

function _keyBody(request: FastifyRequest): { publicKey: string; backup: string } {
  const body = jsonBody(request);
  const publicKey = reqText(body, 'publicKey', { max: 64 });
  const backup = reqText(body, 'backup');
  return { publicKey: checkedPublicKey(publicKey), backup: checkedBackup(backup) };
}

/** The ids of a "userIds" query: comma-separated, each an id, in their order, each once. */
function _lookupIds(request: FastifyRequest): string[] {
  const raw = queryText(request, 'userIds', { max: _maxLookupIds * 129 });
  if (raw === null) throw new HttpError(400, 'invalid_request', 'userIds is required');
  const ids = [...new Set(raw.split(','))];
  if (ids.some((id) => !idPattern.test(id))) throw new HttpError(400, 'invalid_request', 'userIds must be user ids separated by ","');
  if (ids.length > _maxLookupIds) throw new HttpError(400, 'invalid_request', `userIds may name at most ${_maxLookupIds} users`);
  return ids;
}

function _cursor(request: FastifyRequest): number | null {
  const raw = queryText(request, 'after', { max: 32 });
  if (raw === null) return null;
  if (!/^\d{1,15}$/.test(raw)) throw new HttpError(400, 'invalid_request', 'after is not a cursor given by this server');
  return Number(raw);
}

function _keyRoutes(ctx: ServerContext): void {
  const { app, db, hub } = ctx;

  app.get(apiPrefix + '/e2ee/me', async (request) => {
    const userId = ctx.requireUser(request);
    const record = keyRecord(db, userId);
    // No record: the client creates its key. The placeholder sent at registration is never a key.
    return record ? { publicKey: record.publicKey, keyId: record.keyId, backup: record.backup } : {};
  });

  app.put(apiPrefix + '/e2ee/me', { bodyLimit: _keyBodyLimit }, async (request) => {
    const userId = ctx.requireUser(request);
    const { publicKey, backup } = _keyBody(request);
    const { record, changed } = db.transaction(() => storeKeyRecord(db, userId, publicKey, backup))();
    if (changed) {
      // Friends forget their epochs and, reading the scope again, find it needs a new one for this key.
      const concerned = new Set([...friendIds(db, userId), ...scopePartners(db, userId)]);
      hub.emit(concerned, 'e2ee.key.changed', { userId, keyId: record.keyId });
      hub.emit([userId, ...friendIds(db, userId)], 'user.updated', { userId });
    }
    return { publicKey: record.publicKey, keyId: record.keyId, backup: record.backup };
  });

  app.put(apiPrefix + '/e2ee/me/backup', { bodyLimit: _keyBodyLimit }, async (request) => {
    const userId = ctx.requireUser(request);
    const { publicKey, backup } = _keyBody(request);
    const record = db.transaction(() => storeBackup(db, userId, publicKey, backup))();
    return { publicKey: record.publicKey, keyId: record.keyId, backup: record.backup };
  });

  app.get(apiPrefix + '/e2ee/keys', async (request) => {
    const userId = ctx.requireUser(request);
    // Only the user's own key and their friends' keys; anyone else is left out, as if without a key.
    const items: { userId: string; publicKey: string; keyId: string }[] = [];
    for (const id of _lookupIds(request)) {
      if (id !== userId && !areFriends(db, userId, id)) continue;
      const record = keyRecord(db, id);
      if (record) items.push({ userId: id, publicKey: record.publicKey, keyId: record.keyId });
    }
    return { items };
  });

  app.get(apiPrefix + '/e2ee/envelopes', async (request) => {
    const userId = ctx.requireUser(request);
    const after = _cursor(request);
    const limit = queryInt(request, 'limit', { min: 1, max: _envelopePageMax }) ?? _envelopePageDefault;
    return listEnvelopes(db, userId, after, limit);
  });

  app.get(apiPrefix + '/e2ee/pending', async (request) => {
    const userId = ctx.requireUser(request);
    return { scopes: pendingScopes(db, userId) };
  });
}

function _scopeRoutes(ctx: ServerContext): void {
  const { app, db, hub } = ctx;
  const base = apiPrefix + '/conversations/:id/e2ee';
  const scopeOf = (request: FastifyRequest, userId: string) =>
    conversationScopeFor(db, pathId(request, 'id', 'conversation_not_found'), userId);

  app.get(base + '/keys', async (request) => {
    const userId = ctx.requireUser(request);
    return scopeState(db, scopeOf(request, userId), userId);
  });

  app.post(base + '/keys', { bodyLimit: _envelopesBodyLimit }, async (request, reply) => {
    const userId = ctx.requireUser(request);
    const scope = scopeOf(request, userId);
    const body = jsonBody(request);
    const epoch = reqInt(body, 'epoch', { min: 1 });
    const envelopes = _envelopes(body, _maxEpochEnvelopes, epoch);
    const recipients = createEpoch(db, scope, userId, epoch, envelopes);
    hub.emit(recipients, 'e2ee.keys.updated', { scope: scope.scope, epoch });
    return reply.code(201).send({ scope: scope.scope, epoch });
  });

  app.post(base + '/envelopes', { bodyLimit: _envelopesBodyLimit }, async (request) => {
    const userId = ctx.requireUser(request);
    const scope = scopeOf(request, userId);
    const envelopes = _envelopes(jsonBody(request), _maxSharedEnvelopes, null);
    const { recipients, stored } = shareEnvelopes(db, scope, userId, envelopes);
    hub.emit(recipients, 'e2ee.keys.updated', { scope: scope.scope });
    return { stored };
  });

  app.post(base + '/request', async (request) => {
    const userId = ctx.requireUser(request);
    const scope = scopeOf(request, userId);
    if (recordKeyRequest(db, scope, userId)) {
      hub.emit(
        scope.members.filter((member) => member !== userId),
        'e2ee.keys.requested',
        { scope: scope.scope, userId },
      );
    }
    return { success: true };
  });

  // This system has no events: their scopes exist nowhere.
  for (const path of ['/keys', '/envelopes', '/request']) {
    const route = apiPrefix + '/events/:eventId/e2ee' + path;
    const refuse = async (request: FastifyRequest): Promise<never> => {
      ctx.requireUser(request);
      throw new HttpError(404, 'not_found', 'Unknown event');
    };
    if (path === '/keys') app.get(route, refuse);
    app.post(route, refuse);
  }
}

/** Public keys, key backups and key envelopes of end-to-end encryption. */
export const e2eeModule: FeatureModule = {
  name: 'e2ee',
  migrations: [{ id: 'e2ee-001-keys-scopes-envelopes', sql: _migration }],
  register(ctx) {
    _keyRoutes(ctx);
    _scopeRoutes(ctx);
  },
};

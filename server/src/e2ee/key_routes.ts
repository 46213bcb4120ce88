import { type FastifyRequest } from 'fastify';
import { apiPrefix, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { idPattern, jsonBody, queryInt, queryText, reqText } from '../core/validation';
import { areFriends, friendIds } from '../people/friends_store';
import { checkedBackup, checkedPublicKey, keyRecord, storeBackup, storeKeyRecord } from './keys_store';
import { listEnvelopes, pendingScopes, scopePartners } from './scopes_store';

/** Ids one key lookup may ask for. */
const _maxLookupIds = 100;
const _envelopePageDefault = 100;
const _envelopePageMax = 500;
/** Bodies of the key record: a public key and a backup of a few hundred bytes. */
const _keyBodyLimit = 64 * 1024;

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

/** The caller's account key and backup, their friends' keys, and the caller's envelopes and pending scopes. */
export function registerKeyRoutes(ctx: ServerContext): void {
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
    const { record, changed } = storeKeyRecord(db, userId, publicKey, backup);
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
    const record = storeBackup(db, userId, publicKey, backup);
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

import { type FastifyRequest } from 'fastify';
import { apiPrefix, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { asRecord, jsonBody, pathId, reqArray, reqInt, reqText, type JsonRecord } from '../core/validation';
import { strictBase64 } from './keys_store';
import {
  conversationScopeFor,
  createEpoch,
  type EnvelopeInput,
  envelopeBytes,
  recordKeyRequest,
  scopeState,
  shareEnvelopes,
} from './scopes_store';

/** A new epoch has one envelope per member; a direct conversation has two. */
const _maxEpochEnvelopes = 16;
/** Earlier epochs shared at once (a member who lost their key may lack many). */
const _maxSharedEnvelopes = 2000;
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

/** A conversation's key scope: its state, new epochs, shared envelopes and key requests. */
export function registerScopeRoutes(ctx: ServerContext): void {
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

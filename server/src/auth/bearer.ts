import { type FastifyRequest } from 'fastify';
import { type Db } from '../core/context';
import { HttpError } from '../core/http_errors';
import { type Settings } from '../core/settings';
import { openSessionCaller } from './sessions_store';
import { type AccessClaims, verifyAccessToken } from './tokens';

const _bearer = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

/** Each request's bearer, read and its signature checked once (the rate limit and the route both ask). */
const _claims = new WeakMap<FastifyRequest, { readonly bearer: boolean; readonly claims: AccessClaims | null }>();

function _bearerOf(settings: Settings, request: FastifyRequest): { readonly bearer: boolean; readonly claims: AccessClaims | null } {
  let known = _claims.get(request);
  if (known === undefined) {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? _bearer.exec(header) : null;
    known = { bearer: match !== null, claims: match ? verifyAccessToken(settings.jwtSecret, match[1]) : null };
    _claims.set(request, known);
  }
  return known;
}

/**
 * The user named by a bearer signed by this server and not expired, without looking at its session:
 * enough to count requests per user (a token whose session has ended still counts against that user),
 * never to grant anything.
 */
export function signedBearerUser(settings: Settings, request: FastifyRequest): string | null {
  return _bearerOf(settings, request).claims?.sub ?? null;
}

/** The user id of the request's bearer access token; HttpError 401 "unauthorized" otherwise. */
export function requireBearerUser(db: Db, settings: Settings, request: FastifyRequest): string {
  const { bearer: match, claims } = _bearerOf(settings, request);
  // The session is looked up at every call: one ended since the request began is refused.
  const caller = claims === null ? null : openSessionCaller(db, claims);
  if (caller === null) {
    throw new HttpError(401, 'unauthorized', match ? 'Invalid or expired access token' : 'An access token is required', {
      'WWW-Authenticate': match ? 'Bearer error="invalid_token"' : 'Bearer',
    });
  }
  return caller.userId;
}

import { type FastifyRequest } from 'fastify';
import { type Db } from '../core/context';
import { HttpError } from '../core/http_errors';
import { type Settings } from '../core/settings';
import { authenticateAccessToken } from './sessions_store';

const _bearer = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

/** The user id of the request's bearer access token; HttpError 401 "unauthorized" otherwise. */
export function requireBearerUser(db: Db, settings: Settings, request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? _bearer.exec(header) : null;
  const caller = match ? authenticateAccessToken(db, settings, match[1]) : null;
  if (caller === null) {
    throw new HttpError(401, 'unauthorized', match ? 'Invalid or expired access token' : 'An access token is required', {
      'WWW-Authenticate': match ? 'Bearer error="invalid_token"' : 'Bearer',
    });
  }
  return caller.userId;
}

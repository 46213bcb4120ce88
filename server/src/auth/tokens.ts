import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** Claims of an access token. */
export interface AccessClaims {
  /** The user id. */
  readonly sub: string;
  /** The session (refresh-token family) the token belongs to; ending the session ends the token. */
  readonly sid: string;
  readonly iat: number;
  readonly exp: number;
}

// The one header this server writes; anything else (other algorithms, "none") is refused outright.
const _header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function _signature(secret: string, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

/** A compact HS256 JWT; `nowSeconds` lets tests mint tokens of another time. */
export function signAccessToken(
  secret: string,
  claims: { readonly sub: string; readonly sid: string },
  ttlSeconds: number,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): string {
  const payload: AccessClaims = { sub: claims.sub, sid: claims.sid, iat: nowSeconds, exp: nowSeconds + ttlSeconds };
  const signingInput = _header + '.' + Buffer.from(JSON.stringify(payload)).toString('base64url');
  return signingInput + '.' + _signature(secret, signingInput).toString('base64url');
}

const _segment = /^[A-Za-z0-9_-]+$/;

/** The claims of a token signed with `secret` that has not expired, else null. */
export function verifyAccessToken(secret: string, token: string, nowSeconds: number = Math.floor(Date.now() / 1000)): AccessClaims | null {
  if (token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => _segment.test(part))) return null;
  const [header, payload, signature] = parts;
  if (header !== _header) return null;
  const expected = _signature(secret, header + '.' + payload);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { sub, sid, iat, exp } = claims as Record<string, unknown>;
  if (typeof sub !== 'string' || typeof sid !== 'string') return null;
  if (typeof iat !== 'number' || typeof exp !== 'number' || !Number.isInteger(exp)) return null;
  if (exp <= nowSeconds) return null;
  return { sub, sid, iat, exp };
}

/** Refresh tokens are kept only as this digest, so a copy of the database cannot be replayed. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

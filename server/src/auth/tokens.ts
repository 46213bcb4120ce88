import { createHash } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';

/** Claims of an access token. */
export interface AccessClaims {
  /** The user id. */
  readonly sub: string;
  /** The session (refresh-token family) the token belongs to; ending the session ends the token. */
  readonly sid: string;
  readonly iat: number;
  readonly exp: number;
}

// Tokens never carry more than a few claims: anything this long is not ours and is not even decoded.
const _maxTokenLength = 4096;

interface _Codec {
  readonly sign: (payload: AccessClaims) => string;
  readonly verify: (token: string) => unknown;
}

const _codecs = new Map<string, _Codec>();

/**
 * The signer and verifier of one secret. Only HS256 is accepted (so neither "none" nor another
 * algorithm chosen by the token's header), with an "exp" and the "JWT" type required.
 */
function _codec(secret: string): _Codec {
  let codec = _codecs.get(secret);
  if (codec === undefined) {
    codec = {
      sign: createSigner<AccessClaims>({ key: secret, algorithm: 'HS256' }),
      verify: createVerifier({ key: secret, algorithms: ['HS256'], requiredClaims: ['exp', 'iat', 'sub', 'sid'], checkTyp: 'JWT', cache: false }),
    };
    // One secret in production; tests sign with a few others. The bound keeps that small.
    if (_codecs.size >= 8) _codecs.clear();
    _codecs.set(secret, codec);
  }
  return codec;
}

/** A compact HS256 JWT; `nowSeconds` lets tests mint tokens of another time. */
export function signAccessToken(
  secret: string,
  claims: { readonly sub: string; readonly sid: string },
  ttlSeconds: number,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): string {
  return _codec(secret).sign({ sub: claims.sub, sid: claims.sid, iat: nowSeconds, exp: nowSeconds + ttlSeconds });
}

/** The claims of a token signed with `secret` that has not expired, else null. */
export function verifyAccessToken(secret: string, token: string): AccessClaims | null {
  if (token.length > _maxTokenLength) return null;
  let claims: unknown;
  try {
    claims = _codec(secret).verify(token);
  } catch {
    // Forged, expired, malformed: the caller answers 401 either way, and the token is never logged.
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { sub, sid, iat, exp } = claims as Record<string, unknown>;
  if (typeof sub !== 'string' || typeof sid !== 'string') return null;
  if (typeof iat !== 'number' || typeof exp !== 'number' || !Number.isInteger(exp)) return null;
  return { sub, sid, iat, exp };
}

/** Refresh tokens are kept only as this digest, so a copy of the database cannot be replayed. */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

import { createHmac } from 'node:crypto';
import { type Db } from '../core/context';
import { rowExists, stmt } from '../core/db';
import { newId, nowIso, randomToken } from '../core/ids';
import { type Settings } from '../core/settings';
import { type AccessClaims, hashRefreshToken, signAccessToken, verifyAccessToken } from './tokens';

/**
 * A session is one sign-in: a family of refresh tokens, each exchanged once
 * (a retry within the leeway gets the same successor again). The access tokens
 * name their session, so ending it (reuse of a rotated refresh token, account
 * deletion) ends them too.
 */
export const sessionsMigration = `
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
`;

export interface IssuedTokens {
  readonly token: string;
  readonly refreshToken: string;
}

export interface Caller {
  readonly userId: string;
  readonly sessionId: string;
  /** When the access token stops being valid (ms since the epoch): what it opened must end then too. */
  readonly expiresAtMs: number;
}

export type RefreshOutcome =
  | { readonly kind: 'rotated'; readonly userId: string; readonly tokens: IssuedTokens }
  | { readonly kind: 'refused' }
  /** A token that had already been exchanged: its whole session is now revoked. */
  | { readonly kind: 'reused'; readonly sessionId: string };

function _expiry(settings: Settings): string {
  return new Date(Date.now() + settings.refreshTokenTtlDays * 86400 * 1000).toISOString();
}

function _insertRefreshToken(db: Db, settings: Settings, sessionId: string, token: string): string {
  stmt(db, 'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    hashRefreshToken(token),
    sessionId,
    nowIso(),
    _expiry(settings),
  );
  return token;
}

/**
 * The successor of a refresh token is derived, not drawn: an HMAC under the server's secret of the
 * session and the digest of the token it replaces. A retry of that token (its answer lost on the way)
 * can then be given the very same successor, so the one the client stores keeps working, while the
 * database still holds digests only. Without the secret a successor cannot be computed from a copy of
 * the database; with it, access tokens could be signed anyway, so it guards nothing more than it did.
 */
function _successorOf(settings: Settings, sessionId: string, previousHash: string): string {
  return createHmac('sha256', settings.jwtSecret).update(`refresh-successor\0${sessionId}\0${previousHash}`, 'utf8').digest('base64url');
}

function _accessToken(settings: Settings, userId: string, sessionId: string): string {
  return signAccessToken(settings.jwtSecret, { sub: userId, sid: sessionId }, settings.accessTokenTtlSeconds);
}

/** Opens a session for a user who just proved who they are. */
export function startSession(db: Db, settings: Settings, userId: string): IssuedTokens {
  const sessionId = newId();
  return db.transaction(() => {
    stmt(db, 'INSERT INTO sessions (id, user_id, created_at) VALUES (?, ?, ?)').run(sessionId, userId, nowIso());
    return { token: _accessToken(settings, userId, sessionId), refreshToken: _insertRefreshToken(db, settings, sessionId, randomToken(32)) };
  })();
}

/** The caller of a valid access token whose session is still open, else null. */
export function authenticateAccessToken(db: Db, settings: Settings, token: string): Caller | null {
  const claims = verifyAccessToken(settings.jwtSecret, token);
  return claims ? openSessionCaller(db, claims) : null;
}

/** The caller of claims already verified, when their session is still open: one lookup by primary key. */
export function openSessionCaller(db: Db, claims: AccessClaims): Caller | null {
  const open = rowExists(db, 'SELECT 1 FROM sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL', claims.sid, claims.sub);
  return open ? { userId: claims.sub, sessionId: claims.sid, expiresAtMs: claims.exp * 1000 } : null;
}

interface _RefreshRow {
  session_id: string;
  expires_at: string;
  used_at: string | null;
  user_id: string;
  revoked_at: string | null;
}

function _refreshRow(db: Db, tokenHash: string): _RefreshRow | undefined {
  return stmt(
    db,
    `SELECT rt.session_id, rt.expires_at, rt.used_at, s.user_id, s.revoked_at
     FROM refresh_tokens rt JOIN sessions s ON s.id = rt.session_id WHERE rt.token_hash = ?`,
  ).get(tokenHash) as _RefreshRow | undefined;
}

/**
 * Whether a token already exchanged is being retried: within the leeway of its first exchange, and
 * its successor not yet used (a client that used the successor did get the answer, so this is a copy).
 */
function _isRetry(db: Db, settings: Settings, row: _RefreshRow, successorHash: string, now: Date): boolean {
  if (row.used_at === null || now.getTime() - Date.parse(row.used_at) >= settings.refreshReuseLeewaySeconds * 1000) return false;
  const successor = _refreshRow(db, successorHash);
  return successor !== undefined && successor.session_id === row.session_id && successor.used_at === null && successor.expires_at > now.toISOString();
}

/** Exchanges a refresh token for a new pair; each token works once, or again as a retry within the leeway. */
export function rotateRefreshToken(db: Db, settings: Settings, refreshToken: string): RefreshOutcome {
  return db.transaction((): RefreshOutcome => {
    const now = new Date();
    const tokenHash = hashRefreshToken(refreshToken);
    const row = _refreshRow(db, tokenHash);
    if (!row || row.revoked_at !== null) return { kind: 'refused' };
    const successor = _successorOf(settings, row.session_id, tokenHash);
    const rotated = (): RefreshOutcome => ({
      kind: 'rotated',
      userId: row.user_id,
      tokens: { token: _accessToken(settings, row.user_id, row.session_id), refreshToken: successor },
    });
    if (row.used_at !== null) {
      if (_isRetry(db, settings, row, hashRefreshToken(successor), now)) return rotated();
      // Someone holds a copy: neither the thief's nor the owner's tokens may go on.
      stmt(db, 'UPDATE sessions SET revoked_at = ? WHERE id = ?').run(now.toISOString(), row.session_id);
      return { kind: 'reused', sessionId: row.session_id };
    }
    if (row.expires_at <= now.toISOString()) return { kind: 'refused' };
    stmt(db, 'UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now.toISOString(), tokenHash);
    _insertRefreshToken(db, settings, row.session_id, successor);
    return rotated();
  })();
}

/** Drops expired refresh tokens and the sessions left without any. */
export function pruneSessions(db: Db): void {
  const now = nowIso();
  db.transaction(() => {
    stmt(db, 'DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    stmt(db, 'DELETE FROM sessions WHERE id NOT IN (SELECT session_id FROM refresh_tokens)').run();
  })();
}

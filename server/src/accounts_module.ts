import { createReadStream, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type FastifyRequest } from 'fastify';
import { apiPrefix, type FeatureModule, type ServerContext } from './context';
import { isUniqueViolation, stmt } from './db';
import { HttpError } from './http_errors';
import { newId, nowIso, randomToken } from './ids';
import { LoginLimiter } from './login_limiter';
import { PasswordHasher } from './passwords';
import { rotateRefreshToken, sessionsMigration, startSession } from './sessions';
import { avatarUrlPrefix, friendIds, userJson } from './users_store';
import { deleteUserEverywhere } from './user_deletion';
import { jsonBody, optionalJsonBody, optText, reqText, trimmedName } from './validation';

export const backendVersionName = '1.0.0';
export const backendVersionCode = 1;

const _emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const _usernamePattern = /^[A-Za-z0-9_.-]{3,30}$/;
const _displayNameMax = 80;
const _passwordMin = 8;
// Bounded so a huge "password" cannot be used to make hashing expensive.
const _passwordMax = 1024;
const _avatarFilePattern = /^[A-Za-z0-9_-]{16,64}\.(png|jpg)$/;

const _usersMigration = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  avatar_file TEXT UNIQUE,
  public_key TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/** The picture's kind from its first bytes; the declared type is not trusted. */
export function avatarKind(bytes: Buffer): 'png' | 'jpg' | null {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((byte, i) => bytes[i] === byte)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return null;
}

function _authAnswer(ctx: ServerContext, userId: string): { token: string; refreshToken: string; user: ReturnType<typeof userJson> } {
  const tokens = startSession(ctx.db, ctx.settings, userId);
  return { token: tokens.token, refreshToken: tokens.refreshToken, user: userJson(ctx.db, userId) };
}

function _register(ctx: ServerContext, hasher: PasswordHasher): void {
  const { app, db } = ctx;

  app.post(apiPrefix + '/auth/register', async (request, reply) => {
    const body = jsonBody(request);
    const email = reqText(body, 'email', { min: 0 }).trim();
    const password = reqText(body, 'password', { min: 0 });
    const username = reqText(body, 'username', { min: 0 }).trim();
    const displayName = trimmedName(body, 'displayName', _displayNameMax, 'invalid_display_name');
    const publicKey = optText(body, 'publicKey', { max: 4096 }) ?? '';
    if (email.length > 254 || !_emailPattern.test(email)) throw new HttpError(422, 'invalid_email', 'Not a valid e-mail address');
    if (!_usernamePattern.test(username)) {
      throw new HttpError(422, 'invalid_username', 'A user name has 3 to 30 letters, digits, ".", "_" or "-"');
    }
    if (password.length < _passwordMin || password.length > _passwordMax) {
      throw new HttpError(422, 'invalid_password', `A password has ${_passwordMin} to ${_passwordMax} characters`);
    }
    const conflict = (): HttpError | null => {
      if (stmt(db, 'SELECT 1 FROM users WHERE email = ?').pluck().get(email) !== undefined) {
        return new HttpError(409, 'email_taken', 'This e-mail already has an account');
      }
      if (stmt(db, 'SELECT 1 FROM users WHERE username = ?').pluck().get(username) !== undefined) {
        return new HttpError(409, 'username_taken', 'This user name is taken');
      }
      return null;
    };
    const early = conflict();
    if (early) throw early;
    const passwordHash = await hasher.hash(password);
    const id = newId();
    const now = nowIso();
    try {
      // The account and its first session exist together or not at all.
      const answer = db.transaction(() => {
        stmt(
          db,
          `INSERT INTO users (id, email, username, display_name, password_hash, public_key, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(id, email, username, displayName, passwordHash, publicKey, now, now);
        return _authAnswer(ctx, id);
      })();
      return reply.code(201).send(answer);
    } catch (error) {
      // Another registration took the name while this one was hashing.
      if (isUniqueViolation(error)) throw conflict() ?? error;
      throw error;
    }
  });

  const limiter = new LoginLimiter(ctx.settings.loginMaxFailures, ctx.settings.loginWindowSeconds);
  app.post(apiPrefix + '/auth/login', async (request) => {
    const body = jsonBody(request);
    const email = reqText(body, 'email', { min: 0, max: 1024 }).trim();
    const password = reqText(body, 'password', { min: 0, max: _passwordMax });
    const key = email.toLowerCase() + '|' + request.ip;
    const wait = limiter.retryAfterSeconds(key);
    if (wait !== null) {
      throw new HttpError(429, 'too_many_attempts', 'Too many failed sign-ins; try again later', { 'Retry-After': String(wait) });
    }
    const row = stmt(db, 'SELECT id, password_hash FROM users WHERE email = ?').get(email) as
      | { id: string; password_hash: string }
      | undefined;
    const ok = row ? await hasher.verify(row.password_hash, password) : await hasher.verifyNobody(password);
    // The account may have been deleted while the hash was checked.
    if (!ok || !row || stmt(db, 'SELECT 1 FROM users WHERE id = ?').pluck().get(row.id) === undefined) {
      limiter.recordFailure(key);
      throw new HttpError(401, 'invalid_credentials', 'Wrong e-mail or password');
    }
    limiter.recordSuccess(key);
    if (hasher.needsRehash(row.password_hash)) {
      const upgraded = await hasher.hash(password);
      stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(upgraded, row.id);
    }
    return _authAnswer(ctx, row.id);
  });

  app.post(apiPrefix + '/auth/refresh', async (request) => {
    const body = jsonBody(request);
    const refreshToken = reqText(body, 'refreshToken', { max: 512 });
    const outcome = rotateRefreshToken(db, ctx.settings, refreshToken);
    if (outcome.kind === 'reused') {
      ctx.hub.closeSession(outcome.sessionId, 'session revoked');
      throw new HttpError(401, 'refresh_token_reused', 'This refresh token was already used; the session is closed');
    }
    if (outcome.kind === 'refused') throw new HttpError(401, 'invalid_refresh_token', 'Unknown, expired or revoked refresh token');
    return { token: outcome.tokens.token, refreshToken: outcome.tokens.refreshToken };
  });

  app.get(apiPrefix + '/auth/me', async (request) => ({ user: userJson(db, ctx.requireUser(request)) }));

  app.get(apiPrefix + '/meta/version', async () => ({ backendVersionName, backendVersionCode }));
}

function _account(ctx: ServerContext): void {
  const { app, db, hub } = ctx;
  const avatarsDir = join(ctx.uploadsDir, 'avatars');
  mkdirSync(avatarsDir, { recursive: true });

  const removeAvatarFile = (file: string | null): void => {
    if (file === null || !_avatarFilePattern.test(file)) return;
    rmSync(join(avatarsDir, file), { force: true });
  };

  ctx.onUserDeleted((userId) => {
    const file = stmt(db, 'SELECT avatar_file FROM users WHERE id = ?').pluck().get(userId) as string | null | undefined;
    return () => removeAvatarFile(file ?? null);
  });

  const tellAboutUser = (userId: string): void => {
    hub.emit([userId, ...friendIds(db, userId)], 'user.updated', { userId });
  };

  app.put(apiPrefix + '/account/me', async (request) => {
    const userId = ctx.requireUser(request);
    const body = jsonBody(request);
    const displayName = trimmedName(body, 'displayName', _displayNameMax, 'invalid_display_name');
    stmt(db, 'UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?').run(displayName, nowIso(), userId);
    tellAboutUser(userId);
    return { user: userJson(db, userId) };
  });

  app.post(apiPrefix + '/account/delete', async (request) => {
    const userId = ctx.requireUser(request);
    optionalJsonBody(request);
    deleteUserEverywhere(ctx, userId);
    hub.closeUser(userId, 'account deleted');
    return { success: true };
  });

  app.post(apiPrefix + '/account/avatar', async (request) => {
    const userId = ctx.requireUser(request);
    const bytes = await _readAvatarPart(request, ctx.settings.avatarMaxBytes);
    const kind = avatarKind(bytes);
    if (kind === null) throw new HttpError(422, 'unsupported_attachment_type', 'The picture must be a PNG or JPEG image');
    const file = randomToken(24) + '.' + kind;
    const temporary = join(avatarsDir, '.' + file + '.tmp');
    writeFileSync(temporary, bytes, { mode: 0o600 });
    let previous: string | null;
    try {
      renameSync(temporary, join(avatarsDir, file));
      previous = db.transaction(() => {
        const old = stmt(db, 'SELECT avatar_file FROM users WHERE id = ?').pluck().get(userId) as string | null | undefined;
        if (old === undefined) throw new HttpError(401, 'unauthorized', 'The account no longer exists');
        stmt(db, 'UPDATE users SET avatar_file = ?, updated_at = ? WHERE id = ?').run(file, nowIso(), userId);
        return old;
      })();
    } catch (error) {
      rmSync(temporary, { force: true });
      removeAvatarFile(file);
      throw error;
    }
    removeAvatarFile(previous);
    tellAboutUser(userId);
    return { user: userJson(db, userId) };
  });

  // Any signed-in user may see any avatar (they show in search results), but only
  // pictures that belong to an account are served.
  app.get(avatarUrlPrefix + ':file', async (request, reply) => {
    ctx.requireUser(request);
    const file = (request.params as { file?: unknown }).file;
    if (typeof file !== 'string' || !_avatarFilePattern.test(file)) throw new HttpError(404, 'not_found', 'No such picture');
    if (stmt(db, 'SELECT 1 FROM users WHERE avatar_file = ?').pluck().get(file) === undefined) {
      throw new HttpError(404, 'not_found', 'No such picture');
    }
    const stream = createReadStream(join(avatarsDir, file));
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    }).catch(() => {
      throw new HttpError(404, 'not_found', 'No such picture');
    });
    return reply
      .header('Content-Type', file.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'private, max-age=86400')
      .send(stream);
  });
}

async function _readAvatarPart(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 4, parts: 5 } });
  if (!part) throw new HttpError(400, 'invalid_request', 'A file part named "file" is required');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw new HttpError(400, 'invalid_request', 'A file part named "file" is required');
  }
  const bytes = await part.toBuffer();
  if (bytes.length === 0) throw new HttpError(422, 'empty_file', 'The file is empty');
  return bytes;
}

export const accountsModule: FeatureModule = {
  name: 'accounts',
  migrations: [
    { id: 'accounts-001-users', sql: _usersMigration },
    { id: 'accounts-002-sessions', sql: sessionsMigration },
  ],
  register(ctx) {
    const hasher = new PasswordHasher(ctx.settings.passwordHash);
    _register(ctx, hasher);
    _account(ctx);
  },
};

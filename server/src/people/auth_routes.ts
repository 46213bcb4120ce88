/*
 * Handles registration, sign-in and token refresh, and answers who is signed in and which backend
 * version runs. Registration and sign-in both end in _authAnswer, which starts a session and
 * returns its tokens with the user. Both check the input first, then await the password hasher,
 * and allow for the database having changed during that wait. Refresh takes no password: it
 * exchanges the refresh token it is given, and a reused one closes the session's hub connection.
 */
import { LoginLimiter } from '../auth/login_limiter';
import { type PasswordHasher } from '../auth/passwords';
import { rotateRefreshToken, startSession } from '../auth/sessions_store';
import { apiPrefix, type ServerContext } from '../core/context';
import { isUniqueViolation } from '../core/db';
import { HttpError } from '../core/http_errors';
import { newId } from '../core/ids';
import { jsonBody, optText, reqText, shownText, trimmedName } from '../core/validation';
import {
  credentialsByEmail,
  displayNameMax,
  emailTaken,
  insertUser,
  setPasswordHash,
  userExists,
  userJson,
  usernameTaken,
  type UserJson,
} from './users_store';

export const backendVersionName = '1.0.0';
export const backendVersionCode = 1;

const _emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const _usernamePattern = /^[A-Za-z0-9_.-]{3,30}$/;
/**
 * Compared with String.length, which counts UTF-16 units: four emoji of two units each count as 8
 * and pass.
 */
const _passwordMin = 8;
// Bounded so a huge "password" cannot be used to make hashing expensive.
const _passwordMax = 1024;

function _authAnswer(ctx: ServerContext, userId: string): { token: string; refreshToken: string; user: UserJson } {
  const tokens = startSession(ctx.db, ctx.settings, userId);
  return { token: tokens.token, refreshToken: tokens.refreshToken, user: userJson(ctx.db, userId) };
}

/** Registration, sign-in, token refresh, the signed-in user, and the backend's version. */
export function registerAuthRoutes(ctx: ServerContext, hasher: PasswordHasher): void {
  const { app, db } = ctx;

  app.post(apiPrefix + '/auth/register', async (request, reply) => {
    const body = jsonBody(request);
    const email = reqText(body, 'email', { min: 0 }).trim();
    const password = reqText(body, 'password', { min: 0 });
    const username = reqText(body, 'username', { min: 0 }).trim();
    const displayName = trimmedName(body, 'displayName', displayNameMax, 'invalid_display_name');
    const publicKey = optText(body, 'publicKey', { max: 4096 }) ?? '';
    shownText('email', email, 'invalid_email');
    if (email.length > 254 || !_emailPattern.test(email)) throw new HttpError(422, 'invalid_email', 'Not a valid e-mail address');
    if (!_usernamePattern.test(username)) {
      throw new HttpError(422, 'invalid_username', 'A user name has 3 to 30 letters, digits, ".", "_" or "-"');
    }
    if (password.length < _passwordMin || password.length > _passwordMax) {
      throw new HttpError(422, 'invalid_password', `A password has ${_passwordMin} to ${_passwordMax} characters`);
    }
    // Runs before hashing, to spare that cost when a name is already taken, and again after a
    // unique violation, to tell which name clashed. E-mail is checked first, so when both are
    // taken the answer is email_taken. If the second run finds no clash, the database error itself
    // is thrown.
    const conflict = (): HttpError | null => {
      if (emailTaken(db, email)) return new HttpError(409, 'email_taken', 'This e-mail already has an account');
      if (usernameTaken(db, username)) return new HttpError(409, 'username_taken', 'This user name is taken');
      return null;
    };
    const early = conflict();
    if (early) throw early;
    // Hashing is awaited before the transaction opens, since the transaction's callback has to run
    // synchronously.
    const passwordHash = await hasher.hash(password);
    const id = newId();
    try {
      // The account and its first session exist together or not at all.
      const answer = db.transaction(() => {
        insertUser(db, { id, email, username, displayName, passwordHash, publicKey });
        return _authAnswer(ctx, id);
      })();
      return reply.code(201).send(answer);
    } catch (error) {
      // Another registration took the name while this one was hashing.
      if (isUniqueViolation(error)) throw conflict() ?? error;
      throw error;
    }
  });

  const limiter = new LoginLimiter(db, ctx.settings.jwtSecret, ctx.settings.loginMaxFailures, ctx.settings.loginWindowSeconds);
  app.post(apiPrefix + '/auth/login', async (request) => {
    const body = jsonBody(request);
    const email = reqText(body, 'email', { min: 0, max: 1024 }).trim();
    const password = reqText(body, 'password', { min: 0, max: _passwordMax });
    const key = email.toLowerCase() + '|' + request.ip;
    // Counted before the awaited check: guesses sent in parallel meet the limit as a sequence would.
    const wait = limiter.countAttempt(key);
    // A non-null wait goes out as the seconds of Retry-After, and the password is not checked at
    // all.
    if (wait !== null) {
      throw new HttpError(429, 'too_many_attempts', 'Too many failed sign-ins; try again later', { 'Retry-After': String(wait) });
    }
    const row = credentialsByEmail(db, email);
    // An unknown e-mail still goes through the hasher and ends in the same 401 as a wrong
    // password, so the reply does not tell which of the two was wrong.
    const ok = row ? await hasher.verify(row.password_hash, password) : await hasher.verifyNobody(password);
    // The account may have been deleted while the hash was checked.
    if (!ok || !row || !userExists(db, row.id)) {
      throw new HttpError(401, 'invalid_credentials', 'Wrong e-mail or password');
    }
    limiter.recordSuccess(key);
    // Rehashing needs the plain password, which this request has at hand; it cannot be derived
    // from the stored hash.
    if (hasher.needsRehash(row.password_hash)) setPasswordHash(db, row.id, await hasher.hash(password));
    return _authAnswer(ctx, row.id);
  });

  app.post(apiPrefix + '/auth/refresh', async (request) => {
    const body = jsonBody(request);
    const refreshToken = reqText(body, 'refreshToken', { max: 512 });
    const outcome = rotateRefreshToken(db, ctx.settings, refreshToken);
    // Reuse also closes the session's hub connection before the 401; a refused token gets the 401
    // alone.
    if (outcome.kind === 'reused') {
      ctx.hub.closeSession(outcome.sessionId, 'session revoked');
      throw new HttpError(401, 'refresh_token_reused', 'This refresh token was already used; the session is closed');
    }
    if (outcome.kind === 'refused') throw new HttpError(401, 'invalid_refresh_token', 'Unknown, expired or revoked refresh token');
    return { token: outcome.tokens.token, refreshToken: outcome.tokens.refreshToken };
  });

  app.get(apiPrefix + '/auth/me', async (request) => ({ user: userJson(db, ctx.requireUser(request)) }));

  // Answers without a signed-in user, unlike the route above.
  app.get(apiPrefix + '/meta/version', async () => ({ backendVersionName, backendVersionCode }));
}

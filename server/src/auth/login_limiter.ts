import { createHmac } from 'node:crypto';
import { type Db } from '../core/context';
import { stmt } from '../core/db';

/**
 * Sign-in attempts per key (e-mail and address) in a fixed window. Keys are
 * kept as an HMAC digest: people type passwords into the e-mail field.
 */
export const loginAttemptsMigration = `
CREATE TABLE login_attempts (
  key_digest TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start_ms INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX login_attempts_window ON login_attempts(window_start_ms);
`;

// Every expression of the UPDATE reads the row as it was, so both CASEs see the old window.
const _countAttempt = `
INSERT INTO login_attempts (key_digest, count, window_start_ms) VALUES (@key, 1, @now)
ON CONFLICT (key_digest) DO UPDATE SET
  count = CASE WHEN @now - window_start_ms >= @window THEN 1 ELSE count + 1 END,
  window_start_ms = CASE WHEN @now - window_start_ms >= @window THEN @now ELSE window_start_ms END
RETURNING count, window_start_ms`;

const _pruneEveryMs = 60_000;

/**
 * Counts every sign-in attempt before its password is checked, in one
 * statement, so parallel guesses are held back exactly as a sequence of them
 * would be; a success clears the key.
 */
export class LoginLimiter {
  private readonly _db: Db;
  private readonly _secret: string;
  private readonly _max: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;
  private _lastPrune = 0;

  constructor(db: Db, secret: string, maxAttempts: number, windowSeconds: number, now: () => number = Date.now) {
    this._db = db;
    this._secret = secret;
    this._max = maxAttempts;
    this._windowMs = windowSeconds * 1000;
    this._now = now;
  }

  /** Counts one attempt; gives the seconds to wait when it is over the limit, else null (go on and check). */
  countAttempt(key: string): number | null {
    const now = this._now();
    this._pruneNowAndThen(now);
    const row = stmt(this._db, _countAttempt).get({ key: this._digest(key), now, window: this._windowMs }) as {
      count: number;
      window_start_ms: number;
    };
    if (row.count <= this._max) return null;
    return Math.max(1, Math.ceil((row.window_start_ms + this._windowMs - now) / 1000));
  }

  recordSuccess(key: string): void {
    stmt(this._db, 'DELETE FROM login_attempts WHERE key_digest = ?').run(this._digest(key));
  }

  private _digest(key: string): string {
    return createHmac('sha256', this._secret).update('login-attempt\0' + key, 'utf8').digest('hex');
  }

  private _pruneNowAndThen(now: number): void {
    if (now - this._lastPrune < _pruneEveryMs) return;
    this._lastPrune = now;
    stmt(this._db, 'DELETE FROM login_attempts WHERE window_start_ms <= ?').run(now - this._windowMs);
  }
}

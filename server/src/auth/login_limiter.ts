/**
 * Counts failed sign-ins per key (e-mail and address) in a fixed window, so a
 * password cannot be guessed at speed; a success clears the key.
 */
export class LoginLimiter {
  private readonly _failures = new Map<string, { count: number; windowStart: number }>();
  private readonly _max: number;
  private readonly _windowMs: number;
  private readonly _now: () => number;

  constructor(maxFailures: number, windowSeconds: number, now: () => number = Date.now) {
    this._max = maxFailures;
    this._windowMs = windowSeconds * 1000;
    this._now = now;
  }

  /** Seconds to wait before trying again, or null when an attempt is allowed. */
  retryAfterSeconds(key: string): number | null {
    const entry = this._failures.get(key);
    if (!entry) return null;
    const elapsed = this._now() - entry.windowStart;
    if (elapsed >= this._windowMs) {
      this._failures.delete(key);
      return null;
    }
    if (entry.count < this._max) return null;
    return Math.max(1, Math.ceil((this._windowMs - elapsed) / 1000));
  }

  recordFailure(key: string): void {
    const now = this._now();
    const entry = this._failures.get(key);
    if (!entry || now - entry.windowStart >= this._windowMs) {
      this._failures.set(key, { count: 1, windowStart: now });
      if (this._failures.size > 20000) this._prune(now);
    } else {
      entry.count += 1;
    }
  }

  recordSuccess(key: string): void {
    this._failures.delete(key);
  }

  private _prune(now: number): void {
    for (const [key, entry] of this._failures) {
      if (now - entry.windowStart >= this._windowMs) this._failures.delete(key);
    }
    // Under a flood of distinct keys memory stays bounded: the oldest windows go first.
    for (const key of this._failures.keys()) {
      if (this._failures.size <= 10000) break;
      this._failures.delete(key);
    }
  }
}

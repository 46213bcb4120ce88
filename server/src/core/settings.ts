import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Argon2id cost of the stored password hashes. */
export interface PasswordHashCost {
  /** KiB. */
  readonly memoryCost: number;
  readonly timeCost: number;
  readonly parallelism: number;
}

export interface Settings {
  readonly host: string;
  readonly port: number;
  /** Holds the SQLite file, the uploads and the generated signing secret. */
  readonly dataDir: string;
  /** The built web app served at "/", or null for the API alone. */
  readonly webDir: string | null;
  readonly accessTokenTtlSeconds: number;
  readonly refreshTokenTtlDays: number;
  /**
   * How long a refresh token already exchanged may be presented again and get the same successor
   * (a retry whose answer was lost) instead of ending the session; 0 turns this off.
   */
  readonly refreshReuseLeewaySeconds: number;
  /** HS256 key of the access tokens. */
  readonly jwtSecret: string;
  readonly mediaQuotaBytes: number;
  readonly maxUploadBytes: number;
  readonly avatarMaxBytes: number;
  readonly timeZone: string;
  readonly passwordHash: PasswordHashCost;
  /** Sign-in attempts allowed per e-mail and address within the window, counted before the check; a success starts again. */
  readonly loginMaxFailures: number;
  readonly loginWindowSeconds: number;
  /** How long a new socket may take to send its token frame. */
  readonly realtimeAuthTimeoutMs: number;
  /** A request body (an upload above all) that sends nothing for this long is aborted. */
  readonly uploadIdleTimeoutMs: number;
  /** Requests per minute of one signed-in user, or of one address for requests without a valid bearer. */
  readonly rateLimitPerMinute: number;
  /** Requests per minute of one address, whoever sends them. */
  readonly rateLimitPerAddressPerMinute: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

const _minSecretLength = 32;

function _text(env: Env, key: string): string | null {
  const value = env[key];
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

function _integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = _text(env, key);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${key} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${key} must lie between ${min} and ${max}, got ${value}`);
  return value;
}

/**
 * The secret is read from the data folder, or written there once: it must never
 * ship with the code, and it must survive restarts so sessions do too.
 */
export function loadOrCreateJwtSecret(dataDir: string): string {
  const file = join(dataDir, 'jwt_secret');
  try {
    const existing = readFileSync(file, 'utf8').trim();
    if (existing.length >= _minSecretLength) return existing;
    throw new Error(`${file} holds a secret shorter than ${_minSecretLength} characters`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const secret = randomBytes(48).toString('base64url');
  try {
    // "wx": two servers starting on one folder never overwrite each other's secret.
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateJwtSecret(dataDir);
    throw error;
  }
  chmodSync(file, 0o600);
  return secret;
}

/** Settings from the environment (RUVO_*); the data folder is created when missing. */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(_text(env, 'RUVO_DATA_DIR') ?? './data');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secretFromEnv = _text(env, 'RUVO_JWT_SECRET');
  if (secretFromEnv !== null && secretFromEnv.length < _minSecretLength) {
    throw new Error(`RUVO_JWT_SECRET must have at least ${_minSecretLength} characters`);
  }
  const webDir = _text(env, 'RUVO_WEB_DIR');
  return {
    host: _text(env, 'RUVO_HOST') ?? '127.0.0.1',
    port: _integer(env, 'RUVO_PORT', 8080, 0, 65535),
    dataDir,
    webDir: webDir !== null ? resolve(webDir) : null,
    accessTokenTtlSeconds: _integer(env, 'RUVO_ACCESS_TOKEN_TTL_SECONDS', 900, 1, 86400),
    refreshTokenTtlDays: _integer(env, 'RUVO_REFRESH_TOKEN_TTL_DAYS', 30, 1, 365),
    refreshReuseLeewaySeconds: _integer(env, 'RUVO_REFRESH_REUSE_LEEWAY_SECONDS', 30, 0, 3600),
    jwtSecret: secretFromEnv ?? loadOrCreateJwtSecret(dataDir),
    mediaQuotaBytes: _integer(env, 'RUVO_MEDIA_QUOTA_BYTES', 1024 * 1024 * 1024, 0, Number.MAX_SAFE_INTEGER),
    maxUploadBytes: _integer(env, 'RUVO_MAX_UPLOAD_BYTES', 104857600, 1, Number.MAX_SAFE_INTEGER),
    avatarMaxBytes: _integer(env, 'RUVO_AVATAR_MAX_BYTES', 10 * 1024 * 1024, 1, Number.MAX_SAFE_INTEGER),
    timeZone: _text(env, 'RUVO_TIME_ZONE') ?? 'Europe/Paris',
    passwordHash: {
      memoryCost: _integer(env, 'RUVO_PASSWORD_HASH_MEMORY_KIB', 65536, 8192, 4194304),
      timeCost: _integer(env, 'RUVO_PASSWORD_HASH_PASSES', 3, 1, 20),
      parallelism: 1,
    },
    loginMaxFailures: _integer(env, 'RUVO_LOGIN_MAX_FAILURES', 10, 1, 1000000),
    loginWindowSeconds: _integer(env, 'RUVO_LOGIN_WINDOW_SECONDS', 900, 1, 86400),
    realtimeAuthTimeoutMs: 10000,
    uploadIdleTimeoutMs: _integer(env, 'RUVO_UPLOAD_IDLE_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    rateLimitPerMinute: _integer(env, 'RUVO_RATE_LIMIT_PER_MINUTE', 1200, 1, 1000000000),
    rateLimitPerAddressPerMinute: _integer(env, 'RUVO_RATE_LIMIT_PER_ADDRESS_PER_MINUTE', 12000, 1, 1000000000),
  };
}

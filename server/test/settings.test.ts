/*
 * Checks how loadSettings turns environment values into settings: defaults, overrides, the
 * generated signing secret and refused values. The environment is passed in as an object, so
 * process.env is not touched by the tests. Each test gets its own data folder, because loading
 * without a secret writes one there.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../src/core/settings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ruvo-settings-test-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test('defaults, and the signing secret generated once into the data folder, readable by its owner only', () => {
  const settings = loadSettings({ RUVO_DATA_DIR: dir });
  // Only the listed keys are compared, so the random secret is checked separately below.
  expect(settings).toMatchObject({
    host: '127.0.0.1',
    port: 8080,
    dataDir: dir,
    webDir: null,
    accessTokenTtlSeconds: 900,
    refreshTokenTtlDays: 30,
    refreshReuseLeewaySeconds: 30,
    maxUploadBytes: 104857600,
    mediaQuotaBytes: 1024 * 1024 * 1024,
    timeZone: 'Europe/Paris',
  });
  const file = join(dir, 'jwt_secret');
  expect(readFileSync(file, 'utf8').trim()).toBe(settings.jwtSecret);
  expect(settings.jwtSecret.length).toBeGreaterThanOrEqual(32);
  // The mask drops the file type bits from the mode and leaves the permissions.
  expect(statSync(file).mode & 0o777).toBe(0o600);
  // A second load must read the stored secret, or a restart would invalidate issued tokens.
  expect(loadSettings({ RUVO_DATA_DIR: dir }).jwtSecret).toBe(settings.jwtSecret);
  const other = mkdtempSync(join(tmpdir(), 'ruvo-settings-test-'));
  try {
    expect(loadSettings({ RUVO_DATA_DIR: other }).jwtSecret).not.toBe(settings.jwtSecret);
  } finally {
    rmSync(other, { recursive: true, force: true });
  }
});

test('values from the environment', () => {
  const settings = loadSettings({
    RUVO_DATA_DIR: dir,
    RUVO_HOST: '0.0.0.0',
    RUVO_PORT: '9090',
    RUVO_JWT_SECRET: 's'.repeat(40),
    RUVO_ACCESS_TOKEN_TTL_SECONDS: '60',
    RUVO_REFRESH_REUSE_LEEWAY_SECONDS: '0',
    RUVO_WEB_DIR: 'dist',
  });
  expect(settings).toMatchObject({ host: '0.0.0.0', port: 9090, jwtSecret: 's'.repeat(40), accessTokenTtlSeconds: 60, refreshReuseLeewaySeconds: 0 });
  // The relative "dist" must come back as a path with a folder before it.
  expect(settings.webDir).toMatch(/\/dist$/);
});

test.each([
  ['a port that is not a number', { RUVO_PORT: 'eighty' }],
  ['a port out of range', { RUVO_PORT: '70000' }],
  ['a lifetime of zero', { RUVO_ACCESS_TOKEN_TTL_SECONDS: '0' }],
  ['a short signing secret', { RUVO_JWT_SECRET: 'short' }],
  ['a refresh leeway that is not a whole number', { RUVO_REFRESH_REUSE_LEEWAY_SECONDS: '2.5' }],
  ['a negative refresh leeway', { RUVO_REFRESH_REUSE_LEEWAY_SECONDS: '-1' }],
  ['a refresh leeway over an hour', { RUVO_REFRESH_REUSE_LEEWAY_SECONDS: '3601' }],
])('refuses %s', (_what, env) => {
  // The data folder is valid, so only the row's own value can cause the throw.
  expect(() => loadSettings({ RUVO_DATA_DIR: dir, ...env })).toThrow();
});

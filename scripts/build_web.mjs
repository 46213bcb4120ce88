// Builds the web app into dist/ (or RUVO_WEB_DIST) when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A separate output folder lets two checkouts' journeys build side by side.
export const distDir = process.env.RUVO_WEB_DIST ? resolve(process.env.RUVO_WEB_DIST) : join(root, 'dist');

const sources = ['src', 'public', 'assets', 'main.tsx', 'index.ts', 'app.json', 'package-lock.json', 'metro.config.js', 'babel.config.js'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale() {
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return sources.some((source) => newestMtime(join(root, source)) > built);
}

export function ensureWebBuild({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return;
  console.log('Building the web app (dist/)…');
  const vendor = join(root, 'scripts', 'vendor_web_workers.mjs');
  if (existsSync(vendor)) run(process.execPath, [vendor]);
  run(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', distDir], {
    CI: '1',
    EXPO_OFFLINE: '1',
  });
}

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } });
  if (result.status !== 0) {
    console.error(`Command failed: ${[command, ...args].join(' ')}`);
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}

// Builds the web app into dist/ (or RUVO_WEB_DIST) when it is missing or older than its sources,
// with brotli and gzip copies of its text files beside them for the server to send as they are.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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
  if (force || webBuildIsStale()) {
    console.log('Building the web app (dist/)…');
    const vendor = join(root, 'scripts', 'vendor_web_workers.mjs');
    if (existsSync(vendor)) run(process.execPath, [vendor]);
    run(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', distDir], {
      CI: '1',
      EXPO_OFFLINE: '1',
    });
  }
  // Also for a build made before the copies existed; copies already up to date are left as they are.
  writeCompressedCopies(distDir);
}

/** Text formats worth compressing; source maps are left out (only developer tools fetch them). */
const compressible = new Set(['.js', '.css', '.html', '.json', '.svg', '.wasm']);
const encodings = [
  ['.br', (bytes) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
  ['.gz', (bytes) => gzipSync(bytes, { level: 9 })],
];

/** Regular files under `dir`, symbolic links not followed. */
function filesUnder(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(path));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

function mtimeOf(path) {
  try {
    return lstatSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/**
 * Writes "<file>.br" and "<file>.gz" beside every compressible file of `dir`
 * (a copy that would not be smaller is not kept), and removes copies whose
 * file is gone, so the server never sends an outdated one. Gives the number
 * of copies written.
 */
export function writeCompressedCopies(dir) {
  if (!existsSync(dir)) return 0;
  let written = 0;
  const files = filesUnder(dir);
  const present = new Set(files);
  for (const file of files) {
    const suffix = encodings.map(([s]) => s).find((s) => file.endsWith(s));
    if (suffix && compressible.has(extname(file.slice(0, -suffix.length)).toLowerCase()) && !present.has(file.slice(0, -suffix.length))) {
      rmSync(file, { force: true });
    }
  }
  for (const file of files) {
    if (!compressible.has(extname(file).toLowerCase())) continue;
    const modified = statSync(file).mtimeMs;
    // Both copies are written in one pass, so one fresh copy means this version of the file was done (the other may not have been worth keeping).
    if (encodings.some(([suffix]) => mtimeOf(file + suffix) >= modified)) continue;
    const bytes = readFileSync(file);
    for (const [suffix, compress] of encodings) {
      const copy = compress(bytes);
      if (copy.length < bytes.length) {
        // Written aside and renamed over: a server reading meanwhile never sees half a copy, two builds
        // on one folder do not trip over each other, and a link planted in the folder is replaced, not written through.
        const aside = `${file}${suffix}.${process.pid}.tmp`;
        writeFileSync(aside, copy, { flag: 'wx' });
        renameSync(aside, file + suffix);
        written += 1;
      } else {
        rmSync(file + suffix, { force: true });
      }
    }
  }
  return written;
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

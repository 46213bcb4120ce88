// Cold start of the web build: the time from navigation until the sign-in button ("Se connecter") is visible
// and enabled, and the size of the web JS bundle, against a blank Expo app (one Text, one Pressable) exported
// with the same toolchain in the same run. Both builds are served by the same small static server over
// loopback (the sign-in screen asks nothing of the API; requests for it are counted and refused) and loaded
// in headless Chromium, each run in a fresh browser context so nothing is cached. It reports, never fails.
// Run alone with `npx tsx bench/cold_start.ts`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';

const _root = resolve(__dirname, '..');
const _runs = 5;
const _label = 'Se connecter';
const _timeoutMs = 30_000;
const _bundleDir = join('_expo', 'static', 'js', 'web');

const _blankPackage = { name: 'ruvo-bench-blank', version: '1.0.0', private: true, main: 'index.js' };
const _blankAppJson = { expo: { name: 'Blank', slug: 'blank', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } };
const _blankIndex = `import { registerRootComponent } from 'expo';
import React from 'react';
import { Pressable, Text, View } from 'react-native';

function App() {
  return React.createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    React.createElement(Text, null, 'Bon retour !'),
    React.createElement(
      Pressable,
      { accessibilityRole: 'button', accessibilityLabel: ${JSON.stringify(_label)}, onPress: () => undefined },
      React.createElement(Text, null, ${JSON.stringify(_label)}),
    ),
  );
}

registerRootComponent(App);
`;

const _types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
};

interface _Served {
  origin: string;
  /** Requests for the API or uploads since the last reset: the static server cannot answer them. */
  apiRequests: number;
  close(): Promise<void>;
}

/** The system's Chromium, or null when there is none to run. */
function _browserPath(): string | null {
  try {
    const path = chromiumPath();
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    return null;
  }
}

/** `expo export --platform web` from `cwd` into `outDir`; throws with the tail of its output when it fails. */
function _export(cwd: string, outDir: string): void {
  const result = spawnSync(
    process.execPath,
    [join(_root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', outDir],
    { cwd, env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim().split('\n').slice(-15).join('\n');
    throw new Error(`expo export in ${cwd} failed (${result.error?.message ?? `exit ${result.status}`}):\n${output}`);
  }
}

/** The blank app, its node_modules a link to the project's so that it builds with the very same packages. */
function _writeBlankApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(_root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify(_blankPackage, null, 2));
  writeFileSync(join(dir, 'app.json'), JSON.stringify(_blankAppJson, null, 2));
  writeFileSync(join(dir, 'index.js'), _blankIndex);
}

function _jsFiles(dir: string): string[] {
  let found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found = found.concat(_jsFiles(path));
    else if (entry.isFile() && entry.name.endsWith('.js')) found.push(path);
  }
  return found;
}

/** Bytes of the web bundles as shipped, and gzipped (what a compressing server would send). */
function _bundleBytes(dist: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of _jsFiles(join(dist, _bundleDir))) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** A static server for one export: files as they are, index.html for app routes, nothing outside the folder. */
function _serve(dist: string): Promise<_Served> {
  const root = resolve(dist);
  const server: Server = createServer((request, response) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (path === '/api' || path.startsWith('/api/') || path.startsWith('/uploads/')) {
      served.apiRequests++;
      response.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"no backend in this bench"}');
      return;
    }
    let file = resolve(root, '.' + path);
    if (file !== root && !file.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    let isFile = false;
    try {
      isFile = statSync(file).isFile();
    } catch {
      // not there: an app route or a 404
    }
    if (!isFile) {
      if (extname(path) !== '') {
        response.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': _types[extname(file).toLowerCase()] ?? 'application/octet-stream', 'Cache-Control': 'no-cache' });
    response.end(readFileSync(file));
  });
  const served: _Served = {
    origin: '',
    apiRequests: 0,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
  return new Promise((resolveServed, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      served.origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
      resolveServed(served);
    });
  });
}

/**
 * One cold load: a fresh context, then the time from the start of the navigation until a button named `label`
 * is visible and enabled, polled on every animation frame in the page so that the poll adds no delay of its own.
 */
async function _coldLoad(browser: Browser, origin: string, errors: string[]): Promise<number> {
  const context = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 900 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    const t0 = performance.now();
    await page.goto(origin + '/', { waitUntil: 'commit', timeout: _timeoutMs });
    await page.waitForFunction(
      (label: string) =>
        Array.from(document.querySelectorAll('[role="button"]')).some((element) => {
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim();
          if (name !== label) return false;
          if (element.getAttribute('aria-disabled') === 'true' || element.hasAttribute('disabled')) return false;
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
        }),
      _label,
      { polling: 'raf', timeout: _timeoutMs },
    );
    const elapsed = performance.now() - t0;
    // The same button as the project's browser tests see it: exact accessible name, visible, enabled.
    const button = page.getByRole('button', { name: _label, exact: true });
    if (!(await button.isVisible()) || !(await button.isEnabled())) throw new Error(`"${_label}" was found in the page but Playwright does not see it as an enabled button`);
    return elapsed;
  } finally {
    await context.close();
  }
}

function _median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const _kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export async function coldStartFigures(): Promise<void> {
  const executablePath = _browserPath();
  if (executablePath === null) {
    console.log('Cold start of the web build: skipped, no chromium found (install Debian\'s chromium or set CHROMIUM_PATH)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'ruvo-bench-cold-'));
  const blankDist = join(dir, 'blank-dist');
  const ruvoDist = join(dir, 'ruvo-dist');
  const servers: _Served[] = [];
  let browser: Browser | null = null;
  try {
    _writeBlankApp(join(dir, 'blank'));
    _export(join(dir, 'blank'), blankDist);
    _export(_root, ruvoDist);

    const blankBytes = _bundleBytes(blankDist);
    const ruvoBytes = _bundleBytes(ruvoDist);
    console.log(`Web JS bundle (the .js files under ${_bundleDir.split(sep).join('/')}), Ruvo against a blank Expo app exported with the same toolchain`);
    console.log(
      `  ${_kb(ruvoBytes.raw)} vs ${_kb(blankBytes.raw)} -> ${(blankBytes.raw / ruvoBytes.raw).toFixed(2)}x; ` +
        `Ruvo's bundle is ${(ruvoBytes.raw / blankBytes.raw).toFixed(2)}x the blank app's ` +
        `(gzipped ${_kb(ruvoBytes.gzip)} vs ${_kb(blankBytes.gzip)}: ${(ruvoBytes.gzip / blankBytes.gzip).toFixed(2)}x)`,
    );

    const blank = await _serve(blankDist);
    servers.push(blank);
    const ruvo = await _serve(ruvoDist);
    servers.push(ruvo);
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
    const blankErrors: string[] = [];
    const ruvoErrors: string[] = [];
    // One discarded load of each warms the browser process itself; the runs then alternate so drift weighs on both.
    await _coldLoad(browser, blank.origin, blankErrors);
    await _coldLoad(browser, ruvo.origin, ruvoErrors);
    blank.apiRequests = 0;
    ruvo.apiRequests = 0;
    const blankMs: number[] = [];
    const ruvoMs: number[] = [];
    for (let i = 0; i < _runs; i++) {
      blankMs.push(await _coldLoad(browser, blank.origin, blankErrors));
      ruvoMs.push(await _coldLoad(browser, ruvo.origin, ruvoErrors));
    }
    const blankMedian = _median(blankMs);
    const ruvoMedian = _median(ruvoMs);
    console.log(`Cold start in headless Chromium: navigation until "${_label}" is visible and enabled, fresh context each run, median of ${_runs}`);
    console.log(
      `  ${ruvoMedian.toFixed(0)} ms vs ${blankMedian.toFixed(0)} ms (blank Expo app, same toolchain, same server) -> ` +
        `${(blankMedian / ruvoMedian).toFixed(2)}x; Ruvo takes ${(ruvoMedian / blankMedian).toFixed(2)}x the blank app's time`,
    );
    console.log(
      `  runs: Ruvo ${ruvoMs.map((ms) => ms.toFixed(0)).join(', ')} ms; blank ${blankMs.map((ms) => ms.toFixed(0)).join(', ')} ms; ` +
        `API requests during Ruvo's runs: ${ruvo.apiRequests}; page errors: Ruvo ${ruvoErrors.length}, blank ${blankErrors.length}`,
    );
    for (const error of [...new Set(ruvoErrors)].slice(0, 3)) console.log(`  Ruvo page error: ${error.split('\n')[0]}`);
  } catch (error) {
    console.log(`Cold start figures: the run could not complete: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  void coldStartFigures();
}

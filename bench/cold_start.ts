// Cold start of the web build: the time from navigation until the sign-in button ("Se connecter") is visible
// and enabled, the JS the page fetched until then (the first screen's; chunks loaded on demand later are not
// in it) beside the size of all the web JS, and the bytes a cold load transfers, against a blank Expo app
// (one Text, one Pressable) exported with the same toolchain in the same run. Both builds get the same
// compressed copies (the build step's own) and are served by the project's own static serving
// (server/src/core/web_static.ts, on a bare Fastify) over loopback (the sign-in screen asks nothing of the API;
// requests for it are counted and refused), and loaded in headless Chromium, each run in a fresh browser
// context so nothing is cached. It reports, never fails. Run alone with `npx tsx bench/cold_start.ts`.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium_path';
import { registerWebApp } from '../server/src/core/web_static';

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

interface _Served {
  origin: string;
  /** Requests for the API or uploads since the last reset: the static server cannot answer them. */
  apiRequests: number;
  close(): Promise<void>;
}

/** What one cold load moved over the network, as Chromium counts it. */
interface _Transfer {
  /** Bytes on the wire, headers included, compressed bodies as sent (encodedDataLength). */
  encoded: number;
  /** The bodies once decoded. */
  decoded: number;
  /** Content-Encoding of the JS bundle's answer ("identity" when none). */
  bundleEncoding: string;
  /** Paths of the JS files the page asked for until the button showed (the entry and any chunk fetched on demand). */
  scriptsBeforeButton: string[];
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

interface _Bytes {
  files: number;
  raw: number;
  gzip: number;
  br: number;
}

/** Bytes of the web bundles as shipped (all of them, or the files `only` names), gzipped and brotli-compressed. */
function _bundleBytes(dist: string, only?: readonly string[]): _Bytes {
  let raw = 0;
  let gzip = 0;
  let br = 0;
  const files = only === undefined ? _jsFiles(join(dist, _bundleDir)) : only.map((path) => join(dist, ...path.split('/')));
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    br += brotliCompressSync(bytes).length;
  }
  return { files: files.length, raw, gzip, br };
}

/** The JS files every measured load fetched before its button showed, as paths in the export. */
function _firstScreenScripts(transfers: readonly _Transfer[]): string[] {
  const [first, ...rest] = transfers;
  if (first === undefined) return [];
  return first.scriptsBeforeButton.filter((path) => rest.every((t) => t.scriptsBeforeButton.includes(path)));
}

/** The build step's own compression (scripts/build_web.mjs), so both apps ship exactly what `npm start` ships. */
async function _writeCompressedCopies(dist: string): Promise<number> {
  const script = pathToFileURL(join(_root, 'scripts', 'build_web.mjs')).href;
  const build = (await import(script)) as { writeCompressedCopies(dir: string): number };
  return build.writeCompressedCopies(dist);
}

/** One export served as the backend serves the web app: the same static serving, compression and caching. */
async function _serve(dist: string): Promise<_Served> {
  const app = Fastify({ logger: false });
  const served: _Served = {
    origin: '',
    apiRequests: 0,
    close: () => app.close(),
  };
  app.addHook('onRequest', async (request, reply) => {
    if (/^\/(?:api|uploads)(?:\/|$)/.test(request.url.split('?')[0])) {
      served.apiRequests++;
      return reply.code(503).send({ error: { code: 'unavailable', message: 'No backend in this bench' } });
    }
  });
  await registerWebApp(app, dist);
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ error: { code: 'not_found', message: 'Nothing here' } });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  served.origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  return served;
}

/**
 * One cold load: a fresh context, then the time from the start of the navigation until a button named `label`
 * is visible and enabled, polled on every animation frame in the page so that the poll adds no delay of its own.
 */
async function _coldLoad(browser: Browser, origin: string, errors: string[], transfers: _Transfer[] = []): Promise<number> {
  const context = await browser.newContext({ locale: 'fr-FR', timezoneId: 'Europe/Paris', viewport: { width: 412, height: 900 } });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    const transfer: _Transfer = { encoded: 0, decoded: 0, bundleEncoding: 'identity', scriptsBeforeButton: [] };
    const scripts = new Set<string>();
    const cdp = await context.newCDPSession(page);
    cdp.on('Network.requestWillBeSent', (event) => {
      const path = new URL(event.request.url).pathname;
      if (path.startsWith('/_expo/static/js/') && path.endsWith('.js')) scripts.add(path.slice(1));
    });
    cdp.on('Network.dataReceived', (event) => {
      transfer.decoded += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      transfer.encoded += event.encodedDataLength;
    });
    cdp.on('Network.responseReceived', (event) => {
      if (!event.response.url.includes('/_expo/static/js/')) return;
      const headers = Object.fromEntries(Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]));
      transfer.bundleEncoding = headers['content-encoding'] ?? 'identity';
    });
    await cdp.send('Network.enable');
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
    transfer.scriptsBeforeButton = [...scripts];
    // The same button as the project's browser tests see it: exact accessible name, visible, enabled.
    const button = page.getByRole('button', { name: _label, exact: true });
    if (!(await button.isVisible()) || !(await button.isEnabled())) throw new Error(`"${_label}" was found in the page but Playwright does not see it as an enabled button`);
    // Whatever the start screen fetches after the button shows counts too: wait for the network to settle.
    await page.waitForLoadState('networkidle', { timeout: _timeoutMs }).catch(() => undefined);
    transfers.push(transfer);
    await cdp.detach().catch(() => undefined);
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

    await _writeCompressedCopies(blankDist);
    await _writeCompressedCopies(ruvoDist);
    const blankBytes = _bundleBytes(blankDist);
    const ruvoBytes = _bundleBytes(ruvoDist);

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
    const blankTransfers: _Transfer[] = [];
    const ruvoTransfers: _Transfer[] = [];
    for (let i = 0; i < _runs; i++) {
      blankMs.push(await _coldLoad(browser, blank.origin, blankErrors, blankTransfers));
      ruvoMs.push(await _coldLoad(browser, ruvo.origin, ruvoErrors, ruvoTransfers));
    }
    // The JS a first visit needs: what the page fetched until the button showed. Chunks fetched on demand
    // later (after a sign-in, for a fallback) are in the total only.
    const ruvoFirstFiles = _firstScreenScripts(ruvoTransfers);
    const blankFirstFiles = _firstScreenScripts(blankTransfers);
    const ruvoFirst = _bundleBytes(ruvoDist, ruvoFirstFiles);
    const blankFirst = _bundleBytes(blankDist, blankFirstFiles);
    console.log(`Web JS for the first screen (the .js files fetched until "${_label}" showed, in every run), Ruvo against a blank Expo app exported with the same toolchain`);
    console.log(
      `  gzipped ${_kb(ruvoFirst.gzip)} vs ${_kb(blankFirst.gzip)} -> ${(blankFirst.gzip / ruvoFirst.gzip).toFixed(2)}x; ` +
        `Ruvo's first screen loads ${(ruvoFirst.gzip / blankFirst.gzip).toFixed(2)}x the blank app's gzipped JS ` +
        `(${ruvoFirst.files} file(s), ${_kb(ruvoFirst.raw)} vs ${_kb(blankFirst.raw)}: ${(ruvoFirst.raw / blankFirst.raw).toFixed(2)}x; ` +
        `brotli ${_kb(ruvoFirst.br)} vs ${_kb(blankFirst.br)}: ${(ruvoFirst.br / blankFirst.br).toFixed(2)}x)`,
    );
    console.log(`  fetched: ${ruvoFirstFiles.map((path) => path.split('/').pop()).join(', ') || 'none'}`);
    console.log(`Web JS bundle, all of it (the .js files under ${_bundleDir.split(sep).join('/')}, chunks fetched on demand included)`);
    console.log(
      `  ${_kb(ruvoBytes.raw)} vs ${_kb(blankBytes.raw)} -> ${(blankBytes.raw / ruvoBytes.raw).toFixed(2)}x; ` +
        `Ruvo's ${ruvoBytes.files} file(s) are ${(ruvoBytes.raw / blankBytes.raw).toFixed(2)}x the blank app's ` +
        `(gzipped ${_kb(ruvoBytes.gzip)} vs ${_kb(blankBytes.gzip)}: ${(ruvoBytes.gzip / blankBytes.gzip).toFixed(2)}x; ` +
        `brotli ${_kb(ruvoBytes.br)} vs ${_kb(blankBytes.br)}: ${(ruvoBytes.br / blankBytes.br).toFixed(2)}x)`,
    );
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
    const ruvoSent = _median(ruvoTransfers.map((t) => t.encoded));
    const blankSent = _median(blankTransfers.map((t) => t.encoded));
    const ruvoDecoded = _median(ruvoTransfers.map((t) => t.decoded));
    const blankDecoded = _median(blankTransfers.map((t) => t.decoded));
    console.log(`Bytes transferred by a cold load (Chromium's encodedDataLength of every response, headers included), median of ${_runs}`);
    console.log(
      `  ${_kb(ruvoSent)} vs ${_kb(blankSent)} (blank Expo app, same compression, same server) -> ${(blankSent / ruvoSent).toFixed(2)}x; ` +
        `Ruvo transfers ${(ruvoSent / blankSent).toFixed(2)}x the blank app's bytes`,
    );
    console.log(
      `  decoded: Ruvo ${_kb(ruvoDecoded)}, blank ${_kb(blankDecoded)}; the bundle came as ` +
        `${ruvoTransfers[0]?.bundleEncoding ?? '?'} (Ruvo) and ${blankTransfers[0]?.bundleEncoding ?? '?'} (blank); ` +
        `Ruvo sends ${(ruvoSent / ruvoDecoded).toFixed(2)} of its decoded bytes`,
    );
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

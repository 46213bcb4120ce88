// The web build for the benches that drive the app in Chromium: in RUVO_WEB_DIST when set (as for the
// journeys), else in a folder of the system's temporary directory named by the caller, rebuilt only
// when the sources are newer.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const _root = resolve(__dirname, '..');

/** Builds the web app when needed; gives the folder it is in. */
export function ensureBenchWebBuild(fallbackName: string): string {
  const dir = process.env.RUVO_WEB_DIST ? resolve(process.env.RUVO_WEB_DIST) : join(tmpdir(), fallbackName);
  const script = pathToFileURL(join(_root, 'scripts', 'build_web.mjs')).href;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', `(await import(${JSON.stringify(script)})).ensureWebBuild();`], {
    cwd: _root,
    env: { ...process.env, RUVO_WEB_DIST: dir },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) throw new Error(`web build failed: ${(result.stderr || result.stdout).slice(-600)}`);
  return dir;
}

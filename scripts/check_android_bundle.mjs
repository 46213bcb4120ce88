// Bundles the Android app (Hermes bytecode) into a temporary folder: the
// target platform must keep building even though it is not run here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './build_web.mjs';

const out = mkdtempSync(join(tmpdir(), 'ruvo-android-'));
const result = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'android', '--output-dir', out],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
);
rmSync(out, { recursive: true, force: true });
if (result.status !== 0) {
  process.stdout.write(result.stdout);
  console.error('The Android bundle failed.');
  process.exit(result.status ?? 1);
}
console.log('Android bundle: ok');

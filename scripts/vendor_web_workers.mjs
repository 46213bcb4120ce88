// Copies the scripts that the web app's workers load into public/vendor/
// (not committed: they come from node_modules, at the locked versions).
// Run before every web build; the export then serves them from /vendor/.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const files = [
  {
    from: join(root, 'node_modules', 'hash-wasm', 'dist', 'argon2.umd.min.js'),
    to: join(root, 'public', 'vendor', 'hash-wasm', 'argon2.umd.min.js'),
    version: () => JSON.parse(readFileSync(join(root, 'node_modules', 'hash-wasm', 'package.json'), 'utf8')).version,
  },
];

for (const file of files) {
  mkdirSync(dirname(file.to), { recursive: true });
  copyFileSync(file.from, file.to);
  console.log(`Vendored ${file.to.slice(root.length + 1)} (hash-wasm ${file.version()})`);
}

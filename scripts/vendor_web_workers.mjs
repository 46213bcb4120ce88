// Copies the scripts that the web app's workers load into public/vendor/
// (not committed: they come from node_modules, at the locked versions).
// Run before every web build; the export then serves them from /vendor/.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const modules = join(root, 'node_modules');
const vendor = join(root, 'public', 'vendor');

const versionOf = (name) => JSON.parse(readFileSync(join(modules, name, 'package.json'), 'utf8')).version;

// Each build sets a global when loaded by importScripts (no module system in a classic worker):
// hash-wasm's Argon2 build "hashwasm"; libsodium's module "libsodium", then its wrappers "sodium" over it.
const files = [
  { name: 'hash-wasm', from: join('hash-wasm', 'dist', 'argon2.umd.min.js'), to: join('hash-wasm', 'argon2.umd.min.js') },
  {
    name: 'libsodium-sumo',
    from: join('libsodium-sumo', 'dist', 'modules-sumo', 'libsodium-sumo.js'),
    to: join('libsodium', 'libsodium-sumo.js'),
  },
  {
    name: 'libsodium-wrappers-sumo',
    from: join('libsodium-wrappers-sumo', 'dist', 'modules-sumo', 'libsodium-wrappers.js'),
    to: join('libsodium', 'libsodium-wrappers.js'),
  },
];

for (const file of files) {
  const to = join(vendor, file.to);
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(join(modules, file.from), to);
  console.log(`Vendored ${to.slice(root.length + 1)} (${file.name} ${versionOf(file.name)})`);
}

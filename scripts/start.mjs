// `npm start`: builds the web app when needed, then runs the stand-in backend, which
// serves the app and the API from one origin and prints the address to open.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { distDir, ensureWebBuild, root } from './build_web.mjs';

ensureWebBuild();

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const child = spawn(process.execPath, [tsx, join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, RUVO_WEB_DIR: process.env.RUVO_WEB_DIR || distDir },
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});

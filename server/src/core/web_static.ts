import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { type FastifyReply } from 'fastify';

const _types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
};

function _inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

function _file(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves a file of the built web app, or its index.html for app routes (paths
 * without an extension); never a file outside the folder, symbolic links included.
 * Returns false when nothing fits (the caller answers 404).
 */
export function serveWebApp(webDir: string, urlPath: string, reply: FastifyReply): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  if (decoded.includes('\0')) return false;
  const root = realpathSync(webDir);
  let target = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  if (!_inside(root, target)) return false;
  if (!_file(target)) {
    if (extname(decoded) !== '') return false;
    target = join(root, 'index.html');
    if (!_file(target)) return false;
  }
  const real = realpathSync(target);
  if (!_inside(root, real)) return false;
  const isIndex = real === join(root, 'index.html');
  void reply
    .code(200)
    .header('Content-Type', _types[extname(real).toLowerCase()] ?? 'application/octet-stream')
    // index.html names the current bundles, so it must never be kept.
    .header('Cache-Control', isIndex ? 'no-cache' : 'public, max-age=3600')
    .send(createReadStream(real));
  return true;
}

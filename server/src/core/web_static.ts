import { realpathSync, statSync } from 'node:fs';
import { isAbsolute, relative, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { errorBody } from './http_errors';

/** Pages of the app itself: the start page and the paths of the links people share. */
const _appPage = /^\/(?:|index\.html|(?:friend|conversation)\/[A-Za-z0-9_-]{1,128}\/?)$/;
/** The privacy page the account deletion links to, at the service's own address. */
const _privacyPage = /^\/privacy\/?$/;
/** A content hash in a file name ("index-275aaa….js", "close-icon.808e1b…@2x.png"): the name changes with the content. */
const _hashedName = /[.-][0-9a-f]{20,}(?=[.@])/i;
/** Copies the static server picks by Accept-Encoding; each must pass the same checks as the file itself. */
const _compressedSuffixes = ['.br', '.gz', '.deflate'];
const _year = { maxAge: 365 * 24 * 3600 * 1000, immutable: true };
const _hour = { maxAge: 3600 * 1000 };

export type WebFileKind = 'page' | 'hashed' | 'plain';

export interface WebFile {
  /** The folder's real path. */
  readonly root: string;
  /** Inside `root`, "/"-separated, without a leading "/". */
  readonly path: string;
  /** index.html is never kept; hashed names are kept for a year; anything else for an hour. */
  readonly kind: WebFileKind;
}

function _inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A regular file whose real path (symbolic links followed) lies inside `root`. */
function _fileInside(root: string, path: string): boolean {
  try {
    return statSync(path).isFile() && _inside(root, realpathSync(path));
  } catch {
    return false;
  }
}

function _exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The file of the built web app a GET of `urlPath` (raw, without its query)
 * answers with, or null (the caller answers 404). The app's own pages give
 * index.html; any other path must name a file: there is no catch-all page.
 * Never a file outside the folder (symbolic links included), a dotfile, or
 * anything under /api or /uploads.
 */
export function webFileFor(webDir: string, urlPath: string): WebFile | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  if (/^\/(?:api|uploads)(?:\/|$)/.test(decoded)) return null;
  let root: string;
  try {
    root = realpathSync(webDir);
  } catch {
    return null;
  }
  const privacy = _privacyPage.test(decoded);
  const page = privacy || _appPage.test(decoded);
  const path = privacy ? 'privacy.html' : page ? 'index.html' : decoded.slice(1);
  const segments = path.split('/');
  // Only canonical paths: no empty, "." or ".." segment, and no dotfile anywhere on the way.
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return null;
  const target = resolve(root, ...segments);
  if (!_inside(root, target) || !_fileInside(root, target)) return null;
  for (const suffix of _compressedSuffixes) {
    if (_exists(target + suffix) && !_fileInside(root, target + suffix)) return null;
  }
  const kind: WebFileKind = page || path === 'index.html' ? 'page' : _hashedName.test(segments[segments.length - 1]) ? 'hashed' : 'plain';
  return { root, path: segments.join('/'), kind };
}

function _statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown; status?: unknown } | null)?.statusCode ?? (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : 500;
}

/**
 * Serves the built web app at "/" beside the API: the pre-compressed copies
 * written at build time (.br, .gz) by Accept-Encoding, long-lived caching for
 * hashed names, none for index.html. Paths it does not serve go on to the
 * server's not-found answer.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(async (web) => {
    await web.register(fastifyStatic, { root: resolve(webDir), serve: false, preCompressed: true, suppressWarning: true });
    // The static server's own refusals (a failed precondition, a bad range ...) speak the API's error shape too.
    web.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
      const status = _statusOf(error);
      if (status === 403 || status === 404) return reply.code(404).send(errorBody('not_found', 'Nothing here'));
      if (status >= 400 && status < 500) return reply.code(status).send(errorBody('invalid_request', 'This request cannot be answered'));
      return app.errorHandler(error as Error, request, reply);
    });
    // The static server's table still gives the obsolete "application/javascript" (RFC 9239 names text/javascript).
    web.addHook('onSend', async (_request, reply, payload) => {
      const type = reply.getHeader('content-type');
      if (typeof type === 'string' && type.startsWith('application/javascript')) void reply.header('content-type', 'text/javascript; charset=utf-8');
      return payload;
    });
    web.get('/*', (request, reply) => {
      const file = webFileFor(webDir, request.url.split('?')[0]);
      if (file === null) return reply.callNotFound();
      if (file.kind === 'page') {
        // index.html names the current bundles, so it must be asked for again each time.
        void reply.header('Cache-Control', 'no-cache');
        return reply.sendFile(file.path, file.root, { cacheControl: false });
      }
      return reply.sendFile(file.path, file.root, file.kind === 'hashed' ? _year : _hour);
    });
  });
}

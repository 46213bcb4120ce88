import compress from '@fastify/compress';
import { type FastifyInstance } from 'fastify';
import { apiPrefix } from './context';

/** Smaller answers go as they are: compressing them saves less than it costs. */
const _thresholdBytes = 1024;

/**
 * The API's JSON answers are compressed for clients that ask (br, gzip, deflate). Nothing else is:
 * media and avatars under /uploads are encrypted or already compressed (and served by range), the
 * web app's files have their own pre-compressed copies, and the realtime socket is no HTTP answer.
 * Request bodies are still read as sent, never decoded.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // Decided as each route is added, before the plugin's own onRoute hook reads the choice.
  app.addHook('onRoute', (route) => {
    if (route.compress !== undefined) return;
    if (!route.url.startsWith(apiPrefix + '/') || route.websocket === true) route.compress = false;
  });
  await app.register(compress, {
    threshold: _thresholdBytes,
    encodings: ['br', 'gzip', 'deflate'],
    customTypes: /^application\/json(?:;|$)/,
    globalDecompression: false,
  });
}

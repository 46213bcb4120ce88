import { type IncomingMessage } from 'node:http';
import { type FastifyInstance, type FastifyReply } from 'fastify';
import { HttpError } from './http_errors';

/** Whether the request announces a body at all. */
function _hasBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Watches one request body: when its client sends nothing for `idleMs`, whoever reads the body
 * (the JSON parser, the multipart reader) fails with 408, so its route removes what it began
 * (a partial file), and the connection closes after the answer. Progress is read on the socket,
 * so watching never takes a byte from the reader; a reader that holds the body back (a full
 * disk queue, a route not reading yet) is the server's delay, not the client's stall.
 */
function _watchBody(raw: IncomingMessage, reply: FastifyReply, idleMs: number): void {
  const socket = raw.socket;
  let seen = socket.bytesRead;
  let lastProgress = Date.now();
  const timer = setInterval(() => {
    if (raw.complete || raw.destroyed || socket.destroyed) return stop();
    const bytes = socket.bytesRead;
    if (bytes !== seen || raw.readableLength > 0 || raw.readableFlowing === false) {
      seen = bytes;
      lastProgress = Date.now();
      return;
    }
    if (Date.now() - lastProgress < idleMs) return;
    stop();
    _abort(raw, reply, idleMs);
  }, Math.max(10, Math.min(1000, Math.floor(idleMs / 4))));
  timer.unref();
  const stop = (): void => {
    clearInterval(timer);
    raw.off('end', stop);
    raw.off('close', stop);
  };
  raw.once('end', stop);
  raw.once('close', stop);
}

function _abort(raw: IncomingMessage, reply: FastifyReply, idleMs: number): void {
  const socket = raw.socket;
  // Nobody is reading the body, or the answer has gone already: there is nothing left to tell.
  if (reply.raw.headersSent || raw.listenerCount('error') === 0) {
    socket.destroy();
    return;
  }
  const stalled = new HttpError(408, 'request_timeout', `Nothing of the request body arrived for ${Math.round(idleMs / 1000)} s`, {
    Connection: 'close',
  });
  // The reader fails as on a broken stream, and its route answers; the socket itself stays open for that answer.
  raw.emit('error', stalled);
  // Should that answer never get out, the connection still goes.
  setTimeout(() => socket.destroy(), Math.min(idleMs, 5000)).unref();
}

/** Every request body that stops arriving for `idleMs` is aborted (uploads above all: their partial files go). */
export function installBodyIdleTimeout(app: FastifyInstance, idleMs: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (_hasBody(request.raw) && !request.raw.complete) _watchBody(request.raw, reply, idleMs);
    done();
  });
}

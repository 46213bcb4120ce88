/*
 * Accepts WebSocket connections under the API prefix and turns each into a signed-in connection of
 * the hub. A socket starts unauthenticated with a timer running; its first frame other than a text
 * ping must carry a valid access token, after which it is attached to the hub and a second timer
 * ends it when the token expires. Later frames go to the focus handler, which drops whatever it
 * does not recognise. The connection, the closed flag and both timers live in the closure of one
 * socket, and its close event cleans them up.
 */
import '@fastify/websocket';
import { type RawData, type WebSocket } from 'ws';
import { authenticateAccessToken } from '../auth/sessions_store';
import { apiPrefix, type ServerContext } from '../core/context';
import { HttpError } from '../core/http_errors';
import { idPattern } from '../core/validation';
import { closeCodeSessionEnded, type RealtimeConnection } from './realtime_hub';

/**
 * ws may deliver a message as fragments, an ArrayBuffer or a Buffer; fragments are joined before
 * decoding, so a UTF-8 character split between two of them survives.
 */
function _text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function _parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    // Arrays and null also have typeof 'object', so both are excluded; callers can then read keys
    // without further checks.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The realtime socket: the first frame must be {"token": access token}; then
 * "ping" frames are ignored and conversation focus reports are remembered.
 */
export function registerRealtimeRoute(ctx: ServerContext): void {
  const { hub } = ctx;

  const onAuthenticated = (connection: RealtimeConnection, data: RawData, isBinary: boolean): void => {
    if (isBinary) return;
    const text = _text(data);
    if (text === 'ping') return;
    const frame = _parseObject(text);
    if (frame === null || frame.type !== 'conversation.chat_focus') return;
    const { conversationId, isFocused } = frame;
    if (typeof conversationId !== 'string' || !idPattern.test(conversationId) || typeof isFocused !== 'boolean') return;
    hub.setFocus(connection, conversationId, isFocused);
  };

  const handle = (socket: WebSocket): void => {
    let connection: RealtimeConnection | null = null;
    let closed = false;
    let expiry: NodeJS.Timeout | null = null;
    const refuse = (reason: string): void => {
      closed = true;
      socket.close(closeCodeSessionEnded, reason);
    };
    const timer = setTimeout(() => refuse('token frame expected'), ctx.settings.realtimeAuthTimeoutMs);

    socket.on('message', (data: RawData, isBinary: boolean) => {
      // close() only starts the closing handshake, so frames can still arrive after a refusal;
      // this keeps them from signing in a refused socket.
      if (closed) return;
      if (connection !== null) {
        onAuthenticated(connection, data, isBinary);
        return;
      }
      const text = isBinary ? null : _text(data);
      // A heartbeat that overtakes the token frame is harmless.
      if (text === 'ping') return;
      clearTimeout(timer);
      const frame = text !== null ? _parseObject(text) : null;
      const token = frame?.token;
      const caller = typeof token === 'string' ? authenticateAccessToken(ctx.db, ctx.settings, token.trim()) : null;
      if (caller === null) {
        refuse('invalid token');
        return;
      }
      const attached = hub.attach(socket, caller.userId, caller.sessionId);
      connection = attached;
      // The token was the socket's only proof: past its expiry the client must come back with a fresh one.
      expiry = setTimeout(() => {
        closed = true;
        hub.closeConnection(attached, 'token expired');
      }, Math.max(0, caller.expiresAtMs - Date.now()));
      hub.sendTo(attached, 'realtime.connected', { userId: caller.userId });
    });

    socket.on('close', () => {
      closed = true;
      clearTimeout(timer);
      if (expiry !== null) clearTimeout(expiry);
      // Detaching twice does no harm: the hub returns early when the connection has already left
      // its list, as after an expiry.
      if (connection !== null) hub.detach(connection);
    });
    socket.on('error', () => socket.terminate());
  };

  ctx.app.route({
    method: 'GET',
    url: apiPrefix + '/ws',
    handler: async () => {
      throw new HttpError(426, 'upgrade_required', 'Open this address as a WebSocket');
    },
    wsHandler: (socket) => handle(socket),
  });
}

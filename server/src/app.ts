import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { apiPrefix, type Db, type ServerContext, type UserDeletedHook } from './context';
import { applyMigrations, openDatabase } from './db';
import { errorBody, HttpError, installErrorHandling } from './http_errors';
import { featureModules } from './modules';
import { RealtimeHub } from './realtime_hub';
import { registerRealtimeRoute } from './realtime_socket';
import { authenticateAccessToken, pruneSessions } from './sessions';
import { type Settings } from './settings';
import { addUserDeletedHook } from './user_deletion';
import { bindPresence } from './users_store';
import { serveWebApp } from './web_static';

export interface RuvoServer {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly hub: RealtimeHub;
  readonly settings: Settings;
  /** Starts listening on the settings' host and port; gives the origin, such as "http://127.0.0.1:8080". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

const _bearer = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

function _requireUser(db: Db, settings: Settings, request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? _bearer.exec(header) : null;
  const caller = match ? authenticateAccessToken(db, settings, match[1]) : null;
  if (caller === null) {
    throw new HttpError(401, 'unauthorized', match ? 'Invalid or expired access token' : 'An access token is required', {
      'WWW-Authenticate': match ? 'Bearer error="invalid_token"' : 'Bearer',
    });
  }
  return caller.userId;
}

/** The whole backend, ready to listen: schema migrated, every module's routes in place. */
export async function buildServer(settings: Settings): Promise<RuvoServer> {
  const uploadsDir = join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(settings.dataDir);
  const hub = new RealtimeHub();
  bindPresence(db, (userId) => hub.isOnline(userId));

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, routerOptions: { maxParamLength: 256 } });
  try {
    await app.register(multipart, {
      limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
    });
    await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
    installErrorHandling(app);
    // Only JSON (and multipart) bodies are spoken here; a text body is refused as such rather than misread.
    app.removeContentTypeParser('text/plain');

    app.addHook('onSend', async (request, reply, payload) => {
      void reply.header('X-Content-Type-Options', 'nosniff');
      // Answers carry tokens and private records: no cache may keep them.
      if (request.url.startsWith(apiPrefix + '/') && !reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
      return payload;
    });

    const ctx: ServerContext = {
      app,
      db,
      hub,
      settings,
      uploadsDir,
      requireUser: (request) => _requireUser(db, settings, request),
      onUserDeleted: (fn: UserDeletedHook) => addUserDeletedHook(ctx, fn),
    };

    applyMigrations(db, featureModules);
    for (const module of featureModules) module.register(ctx);
    registerRealtimeRoute(ctx);

    app.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?')[0];
      const isApi = path === apiPrefix || path.startsWith(apiPrefix + '/') || path.startsWith('/uploads/');
      if (!isApi && settings.webDir !== null && (request.method === 'GET' || request.method === 'HEAD')) {
        if (serveWebApp(settings.webDir, path, reply)) return;
      }
      void reply.code(404).send(errorBody('not_found', 'Nothing here'));
    });

    pruneSessions(db);
    const pruneTimer = setInterval(() => pruneSessions(db), 6 * 3600 * 1000);
    pruneTimer.unref();

    await app.ready();
    let closed = false;
    return {
      app,
      db,
      hub,
      settings,
      async listen() {
        await app.listen({ host: settings.host, port: settings.port });
        const address = app.server.address();
        const port = typeof address === 'object' && address !== null ? address.port : settings.port;
        const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
        return `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
      },
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(pruneTimer);
        hub.closeAll();
        await app.close();
        db.close();
      },
    };
  } catch (error) {
    await app.close().catch(() => undefined);
    db.close();
    throw error;
  }
}

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { requireBearerUser } from './auth/bearer';
import { pruneSessions } from './auth/sessions_store';
import { apiPrefix, type Db, type ServerContext, type UserDeletedHook } from './core/context';
import { installBodyIdleTimeout } from './core/body_idle';
import { registerCompression } from './core/compression';
import { applyMigrations, openDatabase } from './core/db';
import { errorBody, frameworkErrorOptions, installErrorHandling } from './core/http_errors';
import { registerRateLimits } from './core/rate_limits';
import { type Settings } from './core/settings';
import { installJsonBodyParser } from './core/validation';
import { registerWebApp } from './core/web_static';
import { registerEmojiPictures } from './emoji/emoji_routes';
import { featureModules } from './modules';
import { addUserDeletedHook } from './people/user_deletion';
import { bindPresence } from './people/users_store';
import { RealtimeHub } from './realtime/realtime_hub';
import { registerRealtimeRoute } from './realtime/realtime_socket';

export interface RuvoServer {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly hub: RealtimeHub;
  readonly settings: Settings;
  /** Starts listening on the settings' host and port; gives the origin, such as "http://127.0.0.1:8080". */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The whole backend, ready to listen: schema migrated, every module's routes in place. */
export async function buildServer(settings: Settings): Promise<RuvoServer> {
  const uploadsDir = join(settings.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const db = openDatabase(settings.dataDir);
  const hub = new RealtimeHub();
  bindPresence(db, (userId) => hub.isOnline(userId));

  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    routerOptions: { maxParamLength: 256 },
    ...frameworkErrorOptions,
  });
  const requireUser = (request: FastifyRequest): string => requireBearerUser(db, settings, request);
  try {
    // First of the request hooks: even a body refused at once (429, 401) is cut off should it stall.
    installBodyIdleTimeout(app, settings.uploadIdleTimeoutMs);
    await registerRateLimits(app, settings);
    await registerCompression(app);
    await app.register(multipart, {
      limits: { fileSize: settings.maxUploadBytes, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
    });
    await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
    installErrorHandling(app);
    // Only JSON (and multipart) bodies are spoken here; a text body is refused as such rather than misread.
    app.removeContentTypeParser('text/plain');
    installJsonBodyParser(app);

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
      requireUser,
      onUserDeleted: (fn: UserDeletedHook) => addUserDeletedHook(ctx, fn),
    };

    applyMigrations(db, featureModules);
    for (const module of featureModules) module.register(ctx);
    registerRealtimeRoute(ctx);
    registerEmojiPictures(app);
    if (settings.webDir !== null) await registerWebApp(app, settings.webDir);

    app.setNotFoundHandler((_request, reply) => {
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

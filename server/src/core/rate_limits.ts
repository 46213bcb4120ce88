import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import { type FastifyInstance, type FastifyRequest } from 'fastify';
import { HttpError } from './http_errors';
import { signedBearerUser } from '../auth/bearer';
import { type Settings } from './settings';

const _windowMs = 60_000;

/**
 * Two counts per minute, both taken on every request (any route, the not-found answer too): one
 * per user of a bearer this server signed and that has not expired, or per address for requests
 * without one (a made-up token gets no count of its own), and one per address whoever signs its requests, so that no one client floods
 * the server. Over either, 429 "rate_limited" with Retry-After.
 */
export async function registerRateLimits(app: FastifyInstance, settings: Settings): Promise<void> {
  // The plugin's counting alone: one hook applies both limits, so that each counts every request.
  await app.register(rateLimit, { global: false });
  // The signature decides whose count it is; the session is looked up once, by the route that needs the user.
  const callerKey = (request: FastifyRequest): string => {
    const userId = signedBearerUser(settings, request);
    return userId !== null ? 'user:' + userId : 'address:' + normalizeIP(request.ip);
  };
  const limits = [
    app.createRateLimit({ max: settings.rateLimitPerAddressPerMinute, timeWindow: _windowMs, keyGenerator: (request) => normalizeIP(request.ip) }),
    app.createRateLimit({ max: settings.rateLimitPerMinute, timeWindow: _windowMs, keyGenerator: callerKey }),
  ];
  app.addHook('onRequest', async (request, reply) => {
    for (const limit of limits) {
      const count = await limit(request);
      if (!count.isAllowed && count.isExceeded) {
        // A refused WebSocket upgrade is answered outside the server's request cycle, which would keep its socket open.
        if (request.headers.upgrade !== undefined) reply.raw.once('finish', () => request.raw.socket.end());
        throw new HttpError(429, 'rate_limited', 'Too many requests; try again in a moment', { 'Retry-After': String(Math.max(1, count.ttlInSeconds)) });
      }
    }
  });
}

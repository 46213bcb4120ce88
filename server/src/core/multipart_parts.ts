import { type Multipart } from '@fastify/multipart';
import { type FastifyRequest } from 'fastify';
import { HttpError } from './http_errors';

export type PartLimits = NonNullable<Parameters<FastifyRequest['parts']>[0]>['limits'];

/**
 * The parser's failures on a body it cannot read (no boundary, cut short, garbage) are plain
 * errors without a code: those are the client's, and answer 400. Errors with a code keep their
 * meaning: the plugin's own refusals (limits) and the system's (a full disk is no bad request).
 */
export function unreadableMultipart(error: unknown): unknown {
  if (error instanceof HttpError || !(error instanceof Error) || typeof (error as { code?: unknown }).code === 'string') return error;
  return new HttpError(400, 'invalid_request', 'The multipart body cannot be read');
}

/** The parts of the request's multipart body, in order, with the parser's failures answered as above. */
export async function* multipartParts(request: FastifyRequest, limits: PartLimits): AsyncGenerator<Multipart> {
  // Only the parser's own failures arrive here: one thrown by the caller's loop ends this generator instead.
  try {
    for await (const part of request.parts({ limits })) yield part;
  } catch (error) {
    throw unreadableMultipart(error);
  }
}

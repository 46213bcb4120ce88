import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import { type Socket } from 'node:net';
import { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

/** A refusal with its HTTP status and the code the app maps to a sentence. */
export class HttpError extends Error {
  override name = 'HttpError';
  readonly status: number;
  readonly code: string;
  /** Extra response headers, such as Retry-After. */
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, code: string, message?: string, headers: Readonly<Record<string, string>> = {}) {
    super(message ?? code);
    this.status = status;
    this.code = code;
    this.headers = headers;
  }
}

export interface ErrorBody {
  error: { code: string; message: string };
}

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** The answer to each of Fastify's and its plugins' own failures: status, then code, then each failure with its message. */
const _frameworkAnswers: Readonly<Record<number, Readonly<Record<string, Readonly<Record<string, string>>>>>> = {
  400: {
    invalid_json: {
      FST_ERR_CTP_INVALID_JSON_BODY: 'The body is not valid JSON',
      FST_ERR_CTP_EMPTY_JSON_BODY: 'The body is empty although its type says JSON',
    },
    invalid_request: {
      FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The Content-Length does not match the body',
      FST_PROTO_VIOLATION: 'Forbidden field name',
      FST_INVALID_JSON_FIELD_ERROR: 'A field is not valid JSON',
      FST_MP_PREMATURE_CLOSE: 'The upload ended early',
      FST_ERR_BAD_URL: 'The address cannot be read',
    },
  },
  413: {
    payload_too_large: {
      FST_ERR_CTP_BODY_TOO_LARGE: 'The body is too large',
      FST_PARTS_LIMIT: 'Too many parts',
      FST_FILES_LIMIT: 'Too many files',
      FST_FIELDS_LIMIT: 'Too many fields',
    },
    attachment_too_large: { FST_REQ_FILE_TOO_LARGE: 'The file is too large' },
  },
  414: {
    uri_too_long: { FST_ERR_MAX_PARAM_LENGTH: 'A part of the address is too long' },
  },
  415: {
    unsupported_media_type: {
      FST_ERR_CTP_INVALID_MEDIA_TYPE: 'This content type is not accepted here',
      FST_INVALID_MULTIPART_CONTENT_TYPE: 'A multipart/form-data body is expected',
    },
  },
};

/** The same answers by framework failure code. */
const _frameworkErrors: ReadonlyMap<string, readonly [number, string, string]> = new Map(
  Object.entries(_frameworkAnswers).flatMap(([status, codes]) =>
    Object.entries(codes).flatMap(([code, failures]) =>
      Object.entries(failures).map(([failure, message]) => [failure, [Number(status), code, message]] as const),
    ),
  ),
);

function _isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && typeof (error as Partial<FastifyError>).code === 'string';
}

/** Every failure answers {"error":{"code","message"}}; internals never leave the process. */
function _answerError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof HttpError) {
    for (const [name, value] of Object.entries(error.headers)) void reply.header(name, value);
    return reply.code(error.status).send(errorBody(error.code, error.message));
  }
  if (_isFastifyError(error)) {
    const known = _frameworkErrors.get(error.code);
    if (known) return reply.code(known[0]).send(errorBody(known[1], known[2]));
    if (error.validation) return reply.code(400).send(errorBody('invalid_request', error.message));
    // A body parser's SyntaxError (prototype poisoning and the like) carries 400.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(status === 404 ? 'not_found' : 'invalid_request', error.message));
    }
  }
  if (error instanceof SyntaxError && (error as { statusCode?: number }).statusCode === 400) {
    return reply.code(400).send(errorBody('invalid_json', 'The body is not valid JSON'));
  }
  console.error(`Unexpected failure on ${request.method} ${request.routeOptions.url ?? '(no route)'}:`, error);
  return reply.code(500).send(errorBody('internal_error', 'Internal server error'));
}

/** The headers and body of an answer given outside Fastify; the connection closes after it. */
function _bareAnswer(code: string, message: string): { headers: Record<string, string>; body: string } {
  const body = JSON.stringify(errorBody(code, message));
  const headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'X-Content-Type-Options': 'nosniff',
    Connection: 'close',
  };
  return { headers, body };
}

/** Node's parser refusing the request itself (its line, its headers, its framing): answered before Fastify sees it. */
function _answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'request_timeout', 'The request took too long to arrive']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'headers_too_large', 'The request headers are too large']
        : [400, 'invalid_request', 'The request cannot be read'];
  if (socket.writable) {
    const { headers, body } = _bareAnswer(code, message);
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`);
  }
  socket.destroy(error);
}

/**
 * Fastify options that route its own refusals (an address the router cannot decode, an
 * over-long path parameter, a request Node cannot parse) to the same answers as every other.
 */
export const frameworkErrorOptions = {
  frameworkErrors: (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    void _answerError(error, request, reply);
  },
  clientErrorHandler: _answerClientError,
} as const;

/** Route failures answer through the one error handler; so does an expectation Node cannot meet. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(_answerError);
  // Without a listener Node itself answers an unknown Expect with an empty 417.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const { headers, body } = _bareAnswer('expectation_failed', 'Only "Expect: 100-continue" is understood');
    response.writeHead(417, headers).end(body);
  });
}

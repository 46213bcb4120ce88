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
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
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
  });
}

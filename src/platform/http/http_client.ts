/**
 * The HTTP transport. Transport failures are thrown as the error kinds of
 * src/core/errors.ts (SocketException for unreachable hosts, refused or reset
 * connections; HandshakeException for TLS; ClientException for anything else
 * that left no answer), never as a bare TypeError, so the connectivity test
 * recognises them. An answer of any status is a result, not an error.
 */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** UTF-8 text body, or null for none (then no body is sent at all). */
  readonly body: string | null;
}

/** A file part of a multipart/form-data upload, streamed from disk. */
export interface MultipartFile {
  readonly field: string;
  /** Absolute path in the Files facility. */
  readonly path: string;
  readonly fileName: string;
  readonly contentType: string;
}

export interface MultipartRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Text fields, sent in this order before the file. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly file: MultipartFile;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Streams the file; the whole file is never held in memory where the platform allows it. */
  uploadMultipart(request: MultipartRequest): Promise<HttpResponse>;
  /** Streams an answer's body into a file (created or replaced); returns status and headers, the body stays empty. */
  download(url: string, headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse>;
}

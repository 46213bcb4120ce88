import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import { ClientException, FormatException, HandshakeException, SocketException } from '../../core/errors';
import { FileSystemException, type Files } from '../files/files';
import { checkUrl } from './http_client_errors';
import type { HttpClient, HttpRequest, HttpResponse, MultipartRequest } from './http_client';

export interface NodeHttpClientOptions {
  /** Reuse connections between requests, as the device's client does (default true). */
  readonly keepAlive?: boolean;
}

/** Bytes read from a file per step of an upload. */
const _uploadChunk = 64 * 1024;
/** Downloaded bytes gathered before each append: appends are not free in every Files. */
const _downloadBatch = 1024 * 1024;
const _maxRedirects = 5;
const _redirectStatuses = new Set([301, 302, 303, 307, 308]);

type BodyWriter = (request: http.ClientRequest) => Promise<void>;

/**
 * HTTP on node:http and node:https, for the tests and the bench. Each client
 * has its own connection pool, so one client's idle sockets never serve
 * another's requests. GET and HEAD follow redirects as fetch does, dropping
 * credentials when the origin changes.
 */
export class NodeHttpClient implements HttpClient {
  private readonly _files: Files;
  private readonly _httpAgent: http.Agent;
  private readonly _httpsAgent: https.Agent;

  constructor(files: Files, options: NodeHttpClientOptions = {}) {
    this._files = files;
    const keepAlive = options.keepAlive ?? true;
    this._httpAgent = new http.Agent({ keepAlive });
    this._httpsAgent = new https.Agent({ keepAlive });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = _parseUrl(request.url);
    const headers: Record<string, string> = { ...request.headers };
    let writer: BodyWriter | null = null;
    if (request.body !== null) {
      const body = Buffer.from(request.body, 'utf8');
      _setHeader(headers, 'content-length', String(body.length));
      writer = async (req) => {
        req.end(body);
      };
    }
    const response = await this._exchange(request.method, url, headers, writer);
    return { status: response.statusCode ?? 0, headers: _headersOf(response), body: await _readAll(response) };
  }

  async uploadMultipart(request: MultipartRequest): Promise<HttpResponse> {
    const url = _parseUrl(request.url);
    const { path } = request.file;
    const stat = await this._files.stat(path);
    if (!stat) throw new FileSystemException('not_found', 'No such file or directory', path);
    if (!stat.isFile) throw new FileSystemException('is_a_directory', 'Is a directory', path);

    const boundary = 'ruvo-boundary-' + randomBytes(18).toString('hex');
    const head = Buffer.from(multipartHead(boundary, request), 'utf8');
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8');
    const headers: Record<string, string> = { ...request.headers };
    _setHeader(headers, 'content-type', `multipart/form-data; boundary=${boundary}`);
    _setHeader(headers, 'content-length', String(head.length + stat.size + tail.length));

    const files = this._files;
    const response = await this._exchange('POST', url, headers, async (req) => {
      await _write(req, head);
      for (let offset = 0; offset < stat.size; ) {
        const chunk = await files.readBytes(path, offset, Math.min(_uploadChunk, stat.size - offset));
        // The length was announced up front: a file that shrinks cannot be sent as it was.
        if (chunk.length === 0) throw new FileSystemException('io', 'The file changed during the upload', path);
        offset += chunk.length;
        await _write(req, chunk);
      }
      req.end(tail);
    });
    return { status: response.statusCode ?? 0, headers: _headersOf(response), body: await _readAll(response) };
  }

  async download(url: string, headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse> {
    const response = await this._exchange('GET', _parseUrl(url), { ...headers }, null);
    try {
      await this._files.writeBytes(toPath, new Uint8Array(0));
      let batch: Buffer[] = [];
      let batched = 0;
      for await (const chunk of _chunks(response)) {
        batch.push(chunk);
        batched += chunk.length;
        if (batched >= _downloadBatch) {
          await this._files.appendBytes(toPath, _bytes(Buffer.concat(batch, batched)));
          batch = [];
          batched = 0;
        }
      }
      if (batched > 0) await this._files.appendBytes(toPath, _bytes(Buffer.concat(batch, batched)));
    } catch (error) {
      response.destroy();
      await this._files.deleteFile(toPath).catch(() => undefined);
      throw error;
    }
    return { status: response.statusCode ?? 0, headers: _headersOf(response), body: new Uint8Array(0) };
  }

  /** Ends the pooled connections; requests after this open new ones. */
  close(): void {
    this._httpAgent.destroy();
    this._httpsAgent.destroy();
  }

  private async _exchange(
    method: string,
    url: URL,
    headers: Record<string, string>,
    writer: BodyWriter | null,
  ): Promise<http.IncomingMessage> {
    let current = url;
    let currentHeaders = headers;
    for (let redirects = 0; ; redirects++) {
      const response = await this._once(method, current, currentHeaders, writer);
      const location = response.headers.location;
      const follow =
        (method === 'GET' || method === 'HEAD') &&
        _redirectStatuses.has(response.statusCode ?? 0) &&
        typeof location === 'string' &&
        redirects < _maxRedirects;
      if (!follow) return response;
      response.resume();
      const next = _parseUrl(new URL(location, current).toString());
      if (next.origin !== current.origin) currentHeaders = _withoutCredentials(currentHeaders);
      current = next;
    }
  }

  private _once(
    method: string,
    url: URL,
    headers: Record<string, string>,
    writer: BodyWriter | null,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      let req: http.ClientRequest;
      try {
        const options = { method, headers, agent: url.protocol === 'https:' ? this._httpsAgent : this._httpAgent };
        req = url.protocol === 'https:' ? https.request(url.href, options) : http.request(url.href, options);
      } catch (error) {
        fail(_requestError(error));
        return;
      }
      req.on('response', (response) => {
        if (settled) {
          response.resume();
          return;
        }
        settled = true;
        resolve(response);
      });
      req.on('error', (error) => fail(_transportError(error, url)));
      if (writer === null) {
        req.end();
        return;
      }
      writer(req).catch((error: unknown) => {
        // An answer that came early (a refusal) stands; the rest of the body no longer matters.
        if (settled) return;
        // A file that cannot be read is the caller's failure, not the network's: it keeps its kind.
        fail(error instanceof Error ? error : new ClientException(String(error)));
        req.destroy();
      });
    });
  }
}

/** Everything before the file's bytes: the text fields in order, then the file part's header. */
export function multipartHead(boundary: string, request: MultipartRequest): string {
  let head = '';
  for (const [name, value] of request.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${_quoted(name)}"\r\n`;
    if (/[^\x00-\x7f]/.test(value)) head += 'Content-Type: text/plain; charset=utf-8\r\n';
    head += `\r\n${value}\r\n`;
  }
  const { field, fileName, contentType } = request.file;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="${_quoted(field)}"; filename="${_quoted(fileName)}"\r\n`;
  head += `Content-Type: ${contentType}\r\n\r\n`;
  return head;
}

/** Quotes and line breaks escaped as browsers do in multipart names. */
function _quoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function _parseUrl(text: string): URL {
  checkUrl(text);
  return new URL(text);
}

/** Sets a header whatever the case of a name the caller already used. */
function _setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) delete headers[key];
  headers[name] = value;
}

function _withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) {
    const lower = key.toLowerCase();
    if (lower !== 'authorization' && lower !== 'cookie') out[key] = value;
  }
  return out;
}

function _headersOf(response: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** A plain array of its own, not a view into Node's shared buffer pool. */
function _bytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer);
}

async function _readAll(response: http.IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of _chunks(response)) {
    chunks.push(chunk);
    length += chunk.length;
  }
  return _bytes(Buffer.concat(chunks, length));
}

/** The body piece by piece; a body cut off before its announced end is an error. */
async function* _chunks(response: http.IncomingMessage): AsyncGenerator<Buffer> {
  try {
    for await (const chunk of response) yield chunk as Buffer;
  } catch {
    throw new ClientException('Connection closed while receiving data');
  }
  if (!response.complete) throw new ClientException('Connection closed while receiving data');
}

function _write(req: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(new ClientException('Connection closed while sending data'));
      return;
    }
    if (req.write(chunk)) {
      resolve();
      return;
    }
    const onDrain = (): void => {
      req.off('close', onClose);
      resolve();
    };
    const onClose = (): void => {
      req.off('drain', onDrain);
      reject(new ClientException('Connection closed while sending data'));
    };
    req.once('drain', onDrain);
    req.once('close', onClose);
  });
}

const _lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const _unreachableCodes = new Set(['ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN', 'EHOSTDOWN']);

/** Node's failure as the kind and wording the connectivity test knows. */
function _transportError(error: Error, url: URL): Error {
  const code = (error as NodeJS.ErrnoException).code ?? '';
  const where = `address = ${url.hostname}, port = ${url.port || (url.protocol === 'https:' ? '443' : '80')}`;
  if (code === 'ECONNREFUSED') return new SocketException(`Connection refused (${where})`);
  if (_lookupCodes.has(code)) return new SocketException(`Failed host lookup: '${url.hostname}'`);
  if (code === 'ECONNRESET' && error.message === 'socket hang up') {
    return new ClientException('Connection closed before full header was received');
  }
  if (code === 'ECONNRESET' || code === 'EPIPE') return new SocketException(`Connection reset by peer (${where})`);
  if (_unreachableCodes.has(code)) return new SocketException(`Network is unreachable (${where})`);
  if (code === 'ETIMEDOUT') return new SocketException(`Connection timed out (${where})`);
  if (/CERT|SSL|TLS/.test(code) || /certificate|handshake/i.test(error.message)) {
    return new HandshakeException(`Handshake error in client (${error.message})`);
  }
  if (code.startsWith('E') && !code.startsWith('ERR_')) return new SocketException(`${error.message} (${where})`);
  return new ClientException(error.message || String(error));
}

/** A request that could not even be built: a bad header name or value. */
function _requestError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new FormatException(message);
}

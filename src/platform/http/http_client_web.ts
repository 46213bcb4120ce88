import { ClientException, SocketException } from '../../core/errors';
import type { HttpClient, HttpRequest, HttpResponse, MultipartRequest } from './http_client';
import { checkUrl, transportErrorFromText, withoutContentType } from './http_client_errors';
import type { WebFiles } from '../files/files_web';

/** What the browser client needs of the files: Blobs to send, pieces to write. */
export type WebHttpFiles = Pick<WebFiles, 'blobOf' | 'writeChunks' | 'deleteFile'>;

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP in the browser, on fetch. The browser gives no reason for a failed
 * request: a page that knows it is offline says so, anything else is a
 * client error (both count as connectivity failures).
 */
export class WebHttpClient implements HttpClient {
  private readonly _files: WebHttpFiles;
  private readonly _fetch: FetchFunction;

  constructor(files: WebHttpFiles, fetchFunction: FetchFunction = (input, init) => globalThis.fetch(input, init)) {
    this._files = files;
    this._fetch = fetchFunction;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this._request(request.url, {
      method: request.method,
      headers: { ...request.headers },
      body: request.body ?? undefined,
      // The app keeps its own cache of answers; the browser's must not answer in its place.
      cache: 'no-store',
    });
    return { status: response.status, headers: _headersOf(response), body: await _readAll(response) };
  }

  async uploadMultipart(request: MultipartRequest): Promise<HttpResponse> {
    checkUrl(request.url);
    const blob = await this._files.blobOf(request.file.path);
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    form.append(request.file.field, blob.slice(0, blob.size, request.file.contentType), request.file.fileName);
    const response = await this._request(request.url, {
      method: 'POST',
      headers: withoutContentType(request.headers),
      body: form,
      cache: 'no-store',
    });
    return { status: response.status, headers: _headersOf(response), body: await _readAll(response) };
  }

  async download(url: string, headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse> {
    const response = await this._request(url, { method: 'GET', headers: { ...headers } });
    try {
      await this._files.writeChunks(toPath, _chunks(response));
    } catch (error) {
      await this._files.deleteFile(toPath).catch(() => undefined);
      throw error;
    }
    return { status: response.status, headers: _headersOf(response), body: new Uint8Array(0) };
  }

  private async _request(url: string, init: RequestInit): Promise<Response> {
    checkUrl(url);
    try {
      return await this._fetch(url, { ...init, credentials: 'omit', redirect: 'follow' });
    } catch (error) {
      if (globalThis.navigator?.onLine === false) throw new SocketException('Network is unreachable');
      throw transportErrorFromText(error, url);
    }
  }
}

function _headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

async function _readAll(response: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    throw new ClientException('Connection closed while receiving data');
  }
}

async function* _chunks(response: Response): AsyncGenerator<Uint8Array> {
  if (!response.body) return;
  const reader = response.body.getReader();
  try {
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch {
        throw new ClientException('Connection closed while receiving data');
      }
      if (step.done) return;
      yield step.value;
    }
  } finally {
    // Stops the transfer when the file side failed first.
    reader.cancel().catch(() => undefined);
  }
}

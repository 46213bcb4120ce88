import { downloadAsync } from 'expo-file-system/legacy';
import { ClientException } from '../../core/errors';
import { FileSystemException, parentPath, type Files } from '../files/files';
import { pathToUri } from '../files/file_uri';
import type { HttpClient, HttpRequest, HttpResponse, MultipartRequest } from './http_client';
import { checkUrl, lowerCaseHeaders, transportErrorFromText, withoutContentType } from './http_client_errors';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The part of expo-file-system's download that this client uses: status and headers come back. */
export type DownloadFunction = (
  url: string,
  fileUri: string,
  options: { headers: Record<string, string> },
) => Promise<{ status: number; headers: Record<string, string> }>;

/** A file part as React Native's FormData takes it: the native side streams the file at `uri`. */
interface NativeFilePart {
  readonly uri: string;
  readonly name: string;
  readonly type: string;
}

/** The device's network entry points, replaceable in tests. */
export interface NativeTransport {
  readonly fetch: FetchFunction;
  readonly download: DownloadFunction;
  readonly newXhr: () => XMLHttpRequest;
}

/**
 * HTTP on the device. Requests go through fetch. Uploads go through
 * XMLHttpRequest, whose native side streams a FormData file part straight
 * from its file URI (the app runtime's fetch would read the file into memory,
 * and refuses such parts). Downloads use the file-system module, which writes
 * the body to disk natively.
 */
export class NativeHttpClient implements HttpClient {
  private readonly _files: Files;
  private readonly _transport: NativeTransport;

  constructor(files: Files, transport: Partial<NativeTransport> = {}) {
    this._files = files;
    this._transport = {
      fetch: transport.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      download: transport.download ?? ((url, fileUri, options) => downloadAsync(url, fileUri, options)),
      newXhr: transport.newXhr ?? (() => new XMLHttpRequest()),
    };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this._request(request.url, {
      method: request.method,
      headers: { ...request.headers },
      body: request.body ?? undefined,
    });
    return { status: response.status, headers: _headersOf(response), body: await _readAll(response) };
  }

  async uploadMultipart(request: MultipartRequest): Promise<HttpResponse> {
    checkUrl(request.url);
    const { path } = request.file;
    const stat = await this._files.stat(path);
    if (!stat) throw new FileSystemException('not_found', 'No such file or directory', path);
    if (!stat.isFile) throw new FileSystemException('is_a_directory', 'Is a directory', path);
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    const part: NativeFilePart = { uri: pathToUri(path), name: request.file.fileName, type: request.file.contentType };
    form.append(request.file.field, part as unknown as Blob);
    return await this._post(request.url, withoutContentType(request.headers), form);
  }

  private _post(url: string, headers: Readonly<Record<string, string>>, form: FormData): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = this._transport.newXhr();
      xhr.open('POST', url);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.onload = () => {
        const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
        resolve({ status: xhr.status, headers: parseHeaderLines(xhr.getAllResponseHeaders() ?? ''), body });
      };
      // The native side's reason is dropped for binary answers; like fetch, there is only this.
      xhr.onerror = () => reject(new ClientException('Network request failed'));
      xhr.ontimeout = () => reject(new ClientException('Network request timed out'));
      xhr.onabort = () => reject(new ClientException('Network request aborted'));
      xhr.send(form);
    });
  }

  async download(url: string, headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse> {
    checkUrl(url);
    // A missing folder would otherwise come back from the module as an unexplained failure.
    const parent = parentPath(toPath);
    const folder = await this._files.stat(parent);
    if (!folder) throw new FileSystemException('not_found', 'No such file or directory', parent);
    if (!folder.isDirectory) throw new FileSystemException('not_a_directory', 'Not a directory', parent);
    let result: { status: number; headers: Record<string, string> };
    try {
      result = await this._transport.download(url, pathToUri(toPath), { headers: { ...headers } });
    } catch (error) {
      // Android streams into the target: a broken transfer leaves a part of the file behind.
      await this._files.deleteFile(toPath).catch(() => undefined);
      throw transportErrorFromText(error, url);
    }
    return { status: result.status, headers: lowerCaseHeaders(result.headers), body: new Uint8Array(0) };
  }

  private async _request(url: string, init: RequestInit): Promise<Response> {
    checkUrl(url);
    try {
      return await this._transport.fetch(url, { ...init, credentials: 'omit' });
    } catch (error) {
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

/** "Name: value" lines, as XMLHttpRequest gives them, with lower-case names. */
export function parseHeaderLines(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const cut = line.indexOf(':');
    if (cut <= 0) continue;
    const name = line.slice(0, cut).trim().toLowerCase();
    const value = line.slice(cut + 1).trim();
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

async function _readAll(response: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    throw new ClientException('Connection closed while receiving data');
  }
}

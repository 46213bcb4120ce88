import { runInThisContext } from 'node:vm';
import { setUpFaultServer } from '../../../tests/fault_server_rig';
import { mediaUpload } from '../../../tests/media_upload';
import { ClientException, HandshakeException, SocketException } from '../../core/errors';
import { FileSystemException } from '../files/files';
import { MemoryFiles } from '../files/files_memory';
import { NativeHttpClient, parseHeaderLines, type DownloadFunction } from './http_client_native';

const nodeFetch = runInThisContext('fetch') as typeof fetch;

interface FormDataPart {
  readonly fieldName: string;
  readonly headers: Record<string, string>;
}
/** React Native's FormData as the app runtime patches it on the device. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const DeviceFormData = require('react-native/Libraries/Network/FormData').default as new () => FormData & {
  getParts(): FormDataPart[];
};
(jest.requireActual('expo/src/winter/FormData') as { installFormDataPatch(formData: unknown): void }).installFormDataPatch(
  DeviceFormData,
);

/** The subset of React Native's XMLHttpRequest the client drives, answering as scripted. */
class ScriptedXhr {
  static sent: ScriptedXhr[] = [];
  method = '';
  url = '';
  headers: Record<string, string> = {};
  body: unknown = null;
  responseType = '';
  withCredentials = true;
  status = 0;
  response: ArrayBuffer | null = null;
  private _headerText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  getAllResponseHeaders(): string {
    return this._headerText;
  }
  send(body: unknown): void {
    this.body = body;
    ScriptedXhr.sent.push(this);
  }
  answer(status: number, headerText: string, body: Uint8Array): void {
    this.status = status;
    this._headerText = headerText;
    this.response = body.slice().buffer;
    this.onload?.();
  }
}

let files: MemoryFiles;
let afterEachRestore: (() => void) | null = null;
beforeEach(() => {
  files = new MemoryFiles();
  ScriptedXhr.sent = [];
});
afterEach(() => {
  afterEachRestore?.();
  afterEachRestore = null;
});

describe('NativeHttpClient.send', () => {
  const server = setUpFaultServer({ per: 'test' });

  it('gives the raw answer and sends a body-less POST without body or Content-Type', async () => {
    server.when({}, { kind: 'respond', status: 409, headers: { 'X-A': '1' }, body: new Uint8Array([0xc3, 0x28]) });
    const client = new NativeHttpClient(files, { fetch: nodeFetch });
    const response = await client.send({ method: 'POST', url: server.url('/p'), headers: { Accept: 'application/json' }, body: null });
    expect(response.status).toBe(409);
    expect(response.headers['x-a']).toBe('1');
    expect([...response.body]).toEqual([0xc3, 0x28]);
    expect(server.requests[0].body.length).toBe(0);
    expect(server.requests[0].headers['content-type']).toBeUndefined();
  });

  it('reads the failure texts of the device into the network error kinds', async () => {
    const cases: Array<[string, new (message: string) => Error, string]> = [
      ['fetch failed: Unable to resolve host "api.example.org": No address associated with hostname', SocketException, "Failed host lookup: 'api.example.org'"],
      ['fetch failed: Failed to connect to /10.0.2.2:8080', SocketException, 'Connection refused'],
      ['fetch failed: java.net.SocketTimeoutException: timeout', SocketException, 'Connection timed out'],
      ['fetch failed: Connection reset', SocketException, 'Connection reset by peer'],
      ['fetch failed: javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.', HandshakeException, 'Handshake error'],
      ['Network request failed', ClientException, 'Network request failed'],
    ];
    for (const [text, type, words] of cases) {
      const client = new NativeHttpClient(files, { fetch: () => Promise.reject(new Error(text)) });
      const failure = await client.send({ method: 'GET', url: 'https://api.example.org/v1/x', headers: {}, body: null }).catch((e: unknown) => e);
      expect([text, failure]).toEqual([text, expect.any(type)]);
      expect((failure as Error).message).toContain(words);
    }
  });
});

describe('NativeHttpClient.uploadMultipart', () => {
  const upload = mediaUpload('http://10.0.2.2:8080/api/v1/conversations/c1/media', 'audio', {
    path: '/cache/e2ee_upload_1.bin',
    fileName: 'media.bin',
    contentType: 'application/octet-stream',
  });

  it('hands the file to the native side by URI, after the fields in order', async () => {
    const testFormData = globalThis.FormData;
    globalThis.FormData = DeviceFormData as unknown as typeof FormData;
    afterEachRestore = () => (globalThis.FormData = testFormData);
    await files.makeDirectory('/cache');
    await files.writeBytes('/cache/e2ee_upload_1.bin', new Uint8Array([1, 2, 3]));
    const client = new NativeHttpClient(files, { newXhr: () => new ScriptedXhr() as unknown as XMLHttpRequest });
    const pending = client.uploadMultipart(upload);
    await new Promise((resolve) => setImmediate(resolve));
    const [xhr] = ScriptedXhr.sent;
    expect([xhr.method, xhr.url, xhr.responseType, xhr.withCredentials]).toEqual(['POST', upload.url, 'arraybuffer', false]);
    // The platform writes the multipart type with its boundary itself.
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' });
    const parts = (xhr.body as InstanceType<typeof DeviceFormData>).getParts();
    expect(parts).toEqual([
      { string: 'true', fieldName: 'encrypted', headers: { 'content-disposition': 'form-data; name="encrypted"' } },
      { string: 'audio', fieldName: 'kind', headers: { 'content-disposition': 'form-data; name="kind"' } },
      {
        uri: 'file:///cache/e2ee_upload_1.bin',
        name: 'media.bin',
        type: 'application/octet-stream',
        fieldName: 'file',
        headers: { 'content-disposition': 'form-data; name="file"; filename="media.bin"', 'content-type': 'application/octet-stream' },
      },
    ]);
    xhr.answer(201, 'Content-Type: application/json\r\nX-Two: a\r\nx-two: b\r\n', new TextEncoder().encode('{"media":{}}'));
    const response = await pending;
    expect(response.status).toBe(201);
    expect(response.headers).toEqual({ 'content-type': 'application/json', 'x-two': 'a, b' });
    expect(new TextDecoder().decode(response.body)).toBe('{"media":{}}');
  });

  it('fails with the file error for a missing file and with a client error for a failed transfer', async () => {
    const client = new NativeHttpClient(files, { newXhr: () => new ScriptedXhr() as unknown as XMLHttpRequest });
    await expect(client.uploadMultipart(upload)).rejects.toBeInstanceOf(FileSystemException);
    expect(ScriptedXhr.sent).toHaveLength(0);

    await files.makeDirectory('/cache');
    await files.writeBytes('/cache/e2ee_upload_1.bin', new Uint8Array([1]));
    const pending = client.uploadMultipart(upload);
    await new Promise((resolve) => setImmediate(resolve));
    ScriptedXhr.sent[0].onerror?.();
    await expect(pending).rejects.toEqual(new ClientException('Network request failed'));
  });
});

describe('NativeHttpClient.download', () => {
  it('downloads into the file URI with the headers, giving status and lower-case headers', async () => {
    await files.makeDirectory('/cache/media');
    const download = jest.fn<ReturnType<DownloadFunction>, Parameters<DownloadFunction>>(async () => ({
      status: 200,
      headers: { 'Content-Type': 'application/octet-stream' },
    }));
    const client = new NativeHttpClient(files, { download });
    const response = await client.download('http://10.0.2.2:8080/uploads/a b', { Authorization: 'Bearer m' }, '/cache/media/x #1.download');
    expect(download).toHaveBeenCalledWith('http://10.0.2.2:8080/uploads/a b', 'file:///cache/media/x%20%231.download', {
      headers: { Authorization: 'Bearer m' },
    });
    expect(response).toEqual({ status: 200, headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array(0) });
  });

  it('removes a partly written file when the transfer fails, and says why', async () => {
    await files.makeDirectory('/cache');
    const client = new NativeHttpClient(files, {
      download: async (_url, _uri) => {
        await files.writeBytes('/cache/p.download', new Uint8Array(10));
        throw new Error('java.net.ConnectException: Failed to connect to /10.0.2.2:8080');
      },
    });
    const failure = await client.download('http://10.0.2.2:8080/uploads/x', {}, '/cache/p.download').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketException);
    expect(await files.exists('/cache/p.download')).toBe(false);
  });

  it('fails with the file error, without a request, when the folder is missing', async () => {
    const download = jest.fn<ReturnType<DownloadFunction>, Parameters<DownloadFunction>>();
    const client = new NativeHttpClient(files, { download });
    await expect(client.download('http://h/x', {}, '/cache/none/p')).rejects.toMatchObject({ code: 'not_found' });
    expect(download).not.toHaveBeenCalled();
  });
});

describe('parseHeaderLines', () => {
  it('reads names case-blind and keeps colons inside values', () => {
    expect(parseHeaderLines('Date: Mon, 01 Jan 2024 10:00:00 GMT\r\nLOCATION: http://h:1/x\r\n\r\n')).toEqual({
      date: 'Mon, 01 Jan 2024 10:00:00 GMT',
      location: 'http://h:1/x',
    });
  });
});

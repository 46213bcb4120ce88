/*
 * Drives WebHttpClient through real requests to a local server that can answer normally, cut a
 * body short or not be there at all. A test sets the answer with server.when before the call, then
 * reads server.requests to see what really went over the wire. Expected failures are turned into
 * plain values with catch, so both class and message can be checked. Files and client are rebuilt
 * before each test.
 */
import { runInThisContext } from 'node:vm';
import { closedPort, readMultipart } from '../../../tests/fault_server';
import { setUpFaultServer } from '../../../tests/fault_server_rig';
import { mediaUpload } from '../../../tests/media_upload';
import { ClientException, SocketException } from '../../core/errors';
import { isConnectivityError } from '../../data/user_facing_error';
import { FileSystemException } from '../files/files';
import { WebFiles } from '../files/files_web';
import { WebHttpClient } from './http_client_web';

// Node's own fetch stands in for the browser's (the test environment's global
// one is the app runtime's, without a native side); the files are the page's
// memory fallback.
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * One server state per test: the checks on server.requests[0] and on an empty list count from the
 * start of the current test.
 */
const server = setUpFaultServer({ per: 'test' });
let files: WebFiles;
let client: WebHttpClient;

beforeEach(() => {
  files = new WebFiles(() => Promise.reject(new Error('No origin-private file system')));
  client = new WebHttpClient(files, nodeFetch);
});

/**
 * Yields a plain boolean, so a mismatch in arrays of up to 2.5 million bytes is reported as false
 * and not as an element-by-element diff.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe('WebHttpClient', () => {
  it('gives the raw status, headers and bytes', async () => {
    // An error status must resolve, not throw. The body 0xe9, 0 is not valid UTF-8, so any detour
    // through text would change it.
    server.when({}, { kind: 'respond', status: 422, headers: { 'X-Kind': 'k', 'Content-Type': 'text/html' }, body: new Uint8Array([0xe9, 0]) });
    const response = await client.send({ method: 'GET', url: server.url('/p?q=1'), headers: { Accept: 'application/json' }, body: null });
    expect(response).toEqual({ status: 422, headers: expect.objectContaining({ 'x-kind': 'k', 'content-type': 'text/html' }), body: new Uint8Array([0xe9, 0]) });
    expect(server.requests[0]).toMatchObject({ path: '/p', query: { q: '1' } });
    expect(server.requests[0].headers.accept).toBe('application/json');
  });

  it('sends a body-less POST with no body and no Content-Type, and a text body as given', async () => {
    // The null body becomes undefined in send, and fetch adds a Content-Type of its own only when
    // there is a body.
    await client.send({ method: 'POST', url: server.url('/a'), headers: {}, body: null });
    await client.send({ method: 'PUT', url: server.url('/b'), headers: { 'Content-Type': 'application/json' }, body: '{"é":1}' });
    const [bare, full] = server.requests;
    expect(bare.body.length).toBe(0);
    expect(bare.headers['content-type']).toBeUndefined();
    expect(full.text).toBe('{"é":1}');
    expect(full.headers['content-type']).toBe('application/json');
  });

  it('reports a refused connection as a connectivity error', async () => {
    const port = await closedPort();
    const failure = await client.send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {}, body: null }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SocketException);
    expect((failure as Error).message).toContain('Connection refused');
  });

  it('reports a bare fetch failure as a client error, and one while offline as unreachable', async () => {
    // This fetch rejects without touching the network; the URL only has to pass checkUrl.
    const browserLike = new WebHttpClient(files, () => Promise.reject(new TypeError('Failed to fetch')));
    const failure = await browserLike.send({ method: 'GET', url: server.url('/'), headers: {}, body: null }).catch((e: unknown) => e);
    expect(failure).toEqual(new ClientException('Failed to fetch'));
    expect(isConnectivityError(failure)).toBe(true);

    const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
    try {
      const offline = await browserLike.send({ method: 'GET', url: server.url('/'), headers: {}, body: null }).catch((e: unknown) => e);
      expect(offline).toEqual(new SocketException('Network is unreachable'));
    } finally {
      if (before) Object.defineProperty(globalThis, 'navigator', before);
      else delete (globalThis as { navigator?: unknown }).navigator;
    }
  });

  it('uploads the fields in order, then the file as a Blob of its type and name', async () => {
    // The factor 31 is odd, so the pattern runs through all 256 byte values before it repeats;
    // index 9 gives 279 & 255 = 23.
    const content = new Uint8Array(150_000).map((_, i) => (i * 31) & 0xff);
    await files.writeBytes('/tmp/up.bin', content);
    server.when({}, { kind: 'respond', status: 200, body: '{}' });
    const response = await client.uploadMultipart(
      mediaUpload(server.url('/account/avatar'), 'image', { path: '/tmp/up.bin', fileName: 'photo.png', contentType: 'image/png' }),
    );
    expect(response.status).toBe(200);
    const [seen] = server.requests;
    expect(seen.headers.authorization).toBe('Bearer t');
    // The boundary is made by fetch while it encodes the form, so a Content-Type from the caller
    // has to be dropped or the server could not split the parts.
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = await readMultipart(seen);
    expect(parts.map((part) => [part.name, part.fileName ?? part.value])).toEqual([
      ['encrypted', 'true'],
      ['kind', 'image'],
      ['file', 'photo.png'],
    ]);
    expect(parts[2].contentType).toBe('image/png');
    expect(sameBytes(parts[2].value as Uint8Array, content)).toBe(true);
  });

  it('fails an upload of a missing file with the file error, sending nothing', async () => {
    // The Blob is fetched before the request is made and outside the try in _request, so the file
    // error arrives unchanged.
    const failure = await client
      .uploadMultipart({ url: server.url('/u'), headers: {}, fields: [], file: { field: 'file', path: '/tmp/none', fileName: 'n', contentType: 'x/y' } })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect(server.requests).toHaveLength(0);
  });

  it('streams a download into the file and leaves nothing when it breaks', async () => {
    const content = new Uint8Array(2_500_000).map((_, i) => (i * 7) & 0xff);
    server.when({ path: '/whole' }, { kind: 'respond', status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: content });
    // Breaks off after 1,000,000 of 2,500,000 bytes, when the status and headers have already
    // arrived and the file may be partly written.
    server.when({ path: '/cut' }, { kind: 'truncate', status: 200, body: content, sendBytes: 1_000_000 });

    const response = await client.download(server.url('/whole'), { Authorization: 'Bearer m' }, '/tmp/m.download');
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/octet-stream');
    expect(sameBytes(await files.readBytes('/tmp/m.download'), content)).toBe(true);
    expect(server.requests[0].headers.authorization).toBe('Bearer m');

    // The failed read surfaces through writeChunks; download then deletes the partial file and
    // rethrows the same error.
    const failure = await client.download(server.url('/cut'), {}, '/tmp/c.download').catch((e: unknown) => e);
    expect(failure).toEqual(new ClientException('Connection closed while receiving data'));
    expect(await files.exists('/tmp/c.download')).toBe(false);
  });
});

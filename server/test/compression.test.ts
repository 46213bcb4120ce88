/*
 * Checks which answers the server compresses: large JSON answers are, while small ones, media and
 * avatar downloads are not, and web app files are sent compressed only from copies that lie ready
 * on disk. The downloads go through a bare node:http GET that hands back headers and bytes as they
 * were sent, so encodings and lengths can be compared exactly. The setup fills one conversation
 * and uploads one media file, and their paths serve the tests that follow. The web app part has
 * its own server over a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync, inflateSync } from 'node:zlib';
import { encryptedFile, friendsWithConversation, messageBody, type Pair, uploadForm } from './conversations_fixture';
import { http, registerUser, sharedTestServer, startTestServer, type TestServer } from './harness';

const server = sharedTestServer();

/**
 * Header names are in lower case, as node:http delivers them, and a value can be a list or
 * missing.
 */
interface PlainAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  /** As it came over the wire, not decoded. */
  readonly bytes: Buffer;
}

/** A GET through node:http, which neither asks for nor decodes any encoding by itself. */
function plainGet(url: string, headers: Readonly<Record<string, string>> = {}): Promise<PlainAnswer> {
  // Settles once: with the full body at "end", or with an error from the request or from a
  // response that breaks off. Without both error handlers a failed connection would leave the test
  // hanging.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (response) => {
      // Chunks stay Buffers until they are joined, because compressed bytes would be damaged by
      // turning them into text.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by the names used in Content-Encoding. "deflate" in HTTP means the zlib format, hence
 * inflateSync and not inflateRawSync.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync, deflate: inflateSync };

/**
 * Without a Content-Encoding the bytes are returned as they are. An encoding that is not in the
 * table makes this throw, which fails the test.
 */
function decoded(answer: PlainAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  return typeof encoding === 'string' ? decoders[encoding](answer.bytes) : answer.bytes;
}

let pair: Pair;
let pagePath: string;
let mediaPath: string;
/**
 * The tail is 20,000 times the same byte, which would shrink to almost nothing. If the server did
 * compress downloads, the lengths below would show it at once.
 */
const media = Buffer.concat([encryptedFile(17), Buffer.alloc(20_000, 0x61)]);
beforeAll(async () => {
  pair = await friendsWithConversation(server);
  // Thirty messages make the page larger than 1 KiB, the size below which the tests expect no
  // compression.
  for (let i = 0; i < 30; i++) expect((await http(server, pair.alice.token).post('/messages', messageBody(pair.bob.user.id))).status).toBe(201);
  pagePath = `${server.baseUrl}/conversations/${pair.conversationId}/messages?latest=true`;
  const uploaded = await http(server, pair.alice.token).post(`/conversations/${pair.conversationId}/media`, undefined, { form: uploadForm(media) });
  expect(uploaded.status).toBe(201);
  // The path is joined to the origin, not to baseUrl, since it already starts at the root of the
  // host.
  mediaPath = server.origin + uploaded.body.media.urlPath;
});

describe("the API's JSON answers", () => {
  // The third column is the expected Content-Encoding, with undefined for none. When gzip, deflate
  // and br are offered with equal weight the answer comes as br, so the order in the header does
  // not decide.
  test.each<[string, string, string | undefined]>([
    ['gzip', 'gzip', 'gzip'],
    ['br', 'br', 'br'],
    ['gzip, deflate, br', 'br', 'br'],
    ['deflate', 'deflate', 'deflate'],
    ['identity', 'it is', undefined],
    ['', 'it is', undefined],
  ])('a large answer asked with Accept-Encoding "%s" comes %s, and reads the same', async (accept, _shown, encoding) => {
    // Fetched without Accept-Encoding as the reference: its size shows that the page is big
    // enough, and its JSON is what each encoded answer must decode to.
    const identity = await plainGet(pagePath, { Authorization: 'Bearer ' + pair.bob.token });
    expect(identity.headers['content-encoding']).toBeUndefined();
    expect(identity.bytes.length).toBeGreaterThan(1024);
    const answer = await plainGet(pagePath, { Authorization: 'Bearer ' + pair.bob.token, 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(decoded(answer).toString('utf8'))).toEqual(JSON.parse(identity.bytes.toString('utf8')));
    if (encoding !== undefined) {
      expect(answer.bytes.length).toBeLessThan(identity.bytes.length);
      // Vary tells caches to keep the encodings apart; otherwise a client could be given a stored
      // answer that it cannot decode.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  test('the user search comes compressed too', async () => {
    for (let i = 0; i < 12; i++) await registerUser(server, `searchable${i}`);
    // The limit of 100 leaves room for all twelve matches on one page.
    const answer = await plainGet(`${server.baseUrl}/users?q=searchable&limit=100`, { Authorization: 'Bearer ' + pair.alice.token, 'Accept-Encoding': 'gzip' });
    expect([answer.status, answer.headers['content-encoding']]).toEqual([200, 'gzip']);
    expect(JSON.parse(decoded(answer).toString('utf8')).items).toHaveLength(12);
  });

  test.each([
    ['a small answer', '/auth/me'],
    ['an error answer', '/no-such-endpoint'],
  ])('%s (under 1 KiB) goes as it is', async (_what, path) => {
    const answer = await plainGet(server.baseUrl + path, { Authorization: 'Bearer ' + pair.alice.token, 'Accept-Encoding': 'gzip, br' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Confirms the premise of the test: these answers really are below 1 KiB, so their size
    // explains why they are left alone.
    expect(answer.bytes.length).toBeLessThan(1024);
  });

  test('a request body is still read as it is sent: an encoded body is not decoded', async () => {
    const body = gzipSync(JSON.stringify(messageBody(pair.bob.user.id)));
    const answer = await http(server, pair.alice.token).post('/messages', undefined, {
      rawBody: body,
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
    });
    // The gzip bytes are parsed as they arrive and are not JSON, hence 400 although
    // Content-Encoding was declared truthfully.
    expect([answer.status, answer.body?.error.code]).toEqual([400, 'invalid_json']);
  });
});

describe('never compressed', () => {
  test.each([
    ['gzip, deflate, br', undefined, 200],
    ['gzip', 'bytes=0-99', 206],
    ['br', 'bytes=20000-', 206],
  ])('a media download asked with "%s" and range %s', async (accept, range, status) => {
    const headers: Record<string, string> = { Authorization: 'Bearer ' + pair.bob.token, 'Accept-Encoding': accept };
    if (range !== undefined) headers.Range = range;
    const answer = await plainGet(mediaPath, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-encoding']).toBeUndefined();
    // Without a Range header the expected slice starts at 0; otherwise it starts at the first
    // number, such as 20000 for "bytes=20000-".
    const start = range === undefined ? 0 : Number(/bytes=(\d+)-/.exec(range)?.[1]);
    // The end of an HTTP range is inclusive while subarray excludes its end, hence the + 1:
    // "bytes=0-99" becomes 0 to 100, which is 100 bytes. An open range runs to the end of the
    // file.
    const end = range === undefined || range.endsWith('-') ? media.length : Number(/-(\d+)$/.exec(range)?.[1]) + 1;
    expect(answer.bytes.equals(media.subarray(start, end))).toBe(true);
    expect(answer.headers['content-length']).toBe(String(end - start));
    // Back to the inclusive form: for the first hundred bytes the header reads "bytes 0-99/"
    // followed by the full length of the file, not that of the part.
    if (range !== undefined) expect(answer.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${media.length}`);
  });

  test('an avatar download', async () => {
    // The eight bytes of the PNG signature and then 5000 zeros. It is well over 1 KiB and easy to
    // shrink, so its size cannot be the reason why it stays uncompressed.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(5000)]);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'avatar.png');
    const user = (await http(server, pair.alice.token).post('/account/avatar', undefined, { form })).body.user;
    const answer = await plainGet(server.origin + user.avatarUrl, { Authorization: 'Bearer ' + pair.bob.token, 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes.equals(png)).toBe(true);
  });

  test('the realtime socket opens as before when the browser offers encodings', async () => {
    const { port } = new URL(server.origin);
    const status = await new Promise<number>((resolve, reject) => {
      // The handshake is written by hand so that it can carry an Accept-Encoding header. The key
      // has to be 16 bytes in base64, as the WebSocket protocol demands.
      const req = request({
        host: '127.0.0.1',
        port: Number(port),
        path: '/api/v1/ws',
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': Buffer.alloc(16, 1).toString('base64'),
          'Accept-Encoding': 'gzip, deflate, br',
        },
      });
      // node:http reports a 101 answer through this event. The socket is destroyed at once because
      // only the status matters and an open connection would linger.
      req.on('upgrade', (response, socket) => {
        socket.destroy();
        resolve(response.statusCode ?? 0);
      });
      // A refused upgrade arrives as an ordinary response; passing on its status makes the test
      // fail with that number instead of timing out.
      req.on('response', (response) => resolve(response.statusCode ?? 0));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(101);
  });

  describe('the web app', () => {
    let web: TestServer;
    let root: string;
    // 500 lines come to about 10 KB, so neither this file nor the style sheet is too small to be
    // worth compressing.
    const script = 'console.log("Ruvo");\n'.repeat(500);
    const styles = 'body { margin: 0; }\n'.repeat(500);
    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), 'ruvo-compress-test-'));
      mkdirSync(join(root, '_expo'));
      writeFileSync(join(root, 'index.html'), '<!doctype html><title>Ruvo</title>');
      writeFileSync(join(root, '_expo', 'app.js'), script);
      // The ready copies lie beside the file under its full name plus .br or .gz. The style sheet
      // gets none, which makes it the case without a copy.
      writeFileSync(join(root, '_expo', 'app.js.br'), brotliCompressSync(script));
      writeFileSync(join(root, '_expo', 'app.js.gz'), gzipSync(script));
      writeFileSync(join(root, '_expo', 'styles.css'), styles);
      // Started only after the files are written, so the server finds the folder complete whenever
      // it reads it.
      web = await startTestServer({ webDir: root });
    });
    afterAll(async () => {
      await web.close();
      // The folder is removed after the server has closed, so no file is taken away while it may
      // still be served.
      rmSync(root, { recursive: true, force: true });
    });

    // The last row offers both encodings for a large file that has no copy, and still expects it
    // plain: web files are not compressed on request, unlike the JSON answers.
    test.each<[string, string, string, string | undefined, string]>([
      ['/_expo/app.js', 'br', 'its .br copy', 'br', script],
      ['/_expo/app.js', 'gzip', 'its .gz copy', 'gzip', script],
      ['/_expo/app.js', 'identity', 'the file', undefined, script],
      ['/_expo/styles.css', 'gzip, br', 'the file (it has no copy)', undefined, styles],
    ])('GET %s with "%s" sends %s, never compressed on the way', async (path, accept, _shown, encoding, content) => {
      const answer = await plainGet(web.origin + path, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Whichever copy was chosen, decoding it must give back the original file.
      expect(decoded(answer).toString('utf8')).toBe(content);
    });
  });
});

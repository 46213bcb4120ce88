// The built web app as the server sends it, over real HTTP: the compressed copies the build writes,
// chosen by Accept-Encoding, the caching of each kind of file, and the paths it never serves.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startTestServer, type TestServer } from './harness';

/**
 * Stands in the names of the bundle and the icon. The caching tests expect a year for those two,
 * and an hour for the script and the icon file whose names lack it.
 */
const hash = '0123456789abcdef0123456789abcdef';
/**
 * Written as a URL path. Wherever a file on disk is meant, slice(1) drops the leading slash.
 */
const bundlePath = `/_expo/static/js/web/index-${hash}.js`;
const buildScript = resolve(__dirname, '..', '..', 'scripts', 'build_web.mjs');

interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire, never decoded. */
  readonly body: Buffer;
}

/** One request with node:http, which (unlike fetch) leaves a compressed body as it is. */
function raw(origin: string, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    // The path as given, never normalised ("/./", "/../" go out as they are).
    const req = httpRequest({ hostname, port, path, method, headers }, (res) => {
      // The pieces stay buffers and are joined only at the end: turning them into text would
      // damage a compressed body and make its length useless for comparison.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** Text that compresses like a bundle does: repetitive, but not one line repeated. */
function scriptText(lines: number): string {
  let text = '';
  // The numbers depend on i alone, so the text is the same on every run and can be compared after
  // decoding. For i = 100 the line is function f100(a){return a*3+"1347";}.
  for (let i = 0; i < lines; i++) text += `function f${i}(a){return a*${i % 97}+"${(i * 7919) % 10007}";}\n`;
  return text;
}

/** The build's own compression step, run as the build runs it. */
function writeCompressedCopies(dir: string): number {
  // The script runs as an ES module in a separate Node process. import() needs a file URL to take
  // an absolute path on every platform, and JSON.stringify quotes both paths so that backslashes
  // or quotes in them cannot break the code.
  const code = `const m = await import(${JSON.stringify(pathToFileURL(buildScript).href)}); console.log(m.writeCompressedCopies(${JSON.stringify(dir)}));`;
  // The count comes back as the only printed text; further output from the script would turn it
  // into NaN. A non-zero exit makes execFileSync throw, which fails the setup.
  return Number(execFileSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' }).trim());
}

/**
 * Filled by beforeAll and only read by the tests, so they can run in any order.
 */
let top: string;
let webDir: string;
let web: TestServer;
const index = '<!doctype html><html lang="fr"><title>Ruvo</title>' + '<!-- padding for a body worth compressing -->\n'.repeat(40) + '</html>';
const bundle = scriptText(4000);
let firstRun = 0;
let secondRun = 0;

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'ruvo-web-static-'));
  // The web folder is one level below the temporary one. That leaves room beside it for secret.js,
  // which a path with ".." would reach if the server let it.
  webDir = join(top, 'dist');
  const files: Record<string, string | Buffer> = {
    'index.html': index,
    'privacy.html': '<!doctype html><html lang="fr"><title>Confidentialité</title></html>',
    [bundlePath.slice(1)]: bundle,
    [`_expo/static/js/web/index-${hash}.js.map`]: JSON.stringify({ version: 3, mappings: 'A'.repeat(4000) }),
    'vendor/lib.js': scriptText(300),
    'vendor/lib2.js': scriptText(300),
    'app.css': 'body { color: #fff; }\n'.repeat(200),
    'metadata.json': JSON.stringify({ files: Array.from({ length: 200 }, (_, i) => `file-${i}`) }),
    'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg">' + '<rect width="1" height="1"/>'.repeat(100) + '</svg>',
    [`assets/icon.${hash}@2x.png`]: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]),
    'favicon.ico': Buffer.alloc(300, 7),
    'tiny.js': '1',
    '.env': 'SECRET=outside',
    '_expo/.hidden/x.js': 'outside',
    'api/v1/nothing': 'outside',
    'api/x.js': 'outside',
    'uploads/y.png': 'outside',
    'orphan.js.br': 'left over from an earlier build',
  };
  for (const [path, content] of Object.entries(files)) {
    // Joining ".." to a file's path gives its folder: vendor/lib.js leads to vendor. For a file at
    // the top it gives webDir itself, and recursive makes an existing folder no error.
    mkdirSync(join(webDir, path, '..'), { recursive: true });
    writeFileSync(join(webDir, path), content);
  }
  writeFileSync(join(top, 'secret.js'), 'outside');
  // The link's name lies inside the web folder and its target outside, so looking at the requested
  // path alone would not reveal the escape.
  symlinkSync(join(top, 'secret.js'), join(webDir, 'linked.js'));
  firstRun = writeCompressedCopies(webDir);
  // Nothing changes between the two runs, so this one should find no work. It has to stay before
  // the removal below, which leaves a copy missing.
  secondRun = writeCompressedCopies(webDir);
  // Planted after the build: a compressed copy that leads out of the folder.
  rmSync(join(webDir, 'vendor/lib2.js.br'));
  symlinkSync(join(top, 'secret.js'), join(webDir, 'vendor/lib2.js.br'));
  web = await startTestServer({ webDir });
});

afterAll(async () => {
  // web is still undefined if the setup failed before the server started; the optional call then
  // lets the folder be removed all the same. rmSync deletes the links themselves, not what they
  // point to.
  await web?.close();
  rmSync(top, { recursive: true, force: true });
});

describe('the build writes compressed copies', () => {
  it('of text files only, never of maps or images, drops stale copies, and leaves up-to-date ones alone', () => {
    // Gives the presence of the .br and the .gz copy, in that order, so [true, true] means both.
    const copies = (path: string) => ['.br', '.gz'].map((suffix) => existsSync(join(webDir, path + suffix)));
    for (const path of ['index.html', bundlePath.slice(1), 'vendor/lib.js', 'app.css', 'metadata.json', 'logo.svg']) expect(copies(path)).toEqual([true, true]);
    for (const path of [`_expo/static/js/web/index-${hash}.js.map`, `assets/icon.${hash}@2x.png`, 'favicon.ico']) expect(copies(path)).toEqual([false, false]);
    // A copy that would be larger than the file is not kept.
    expect(copies('tiny.js')).toEqual([false, false]);
    // There is no orphan.js beside it, so the build has to delete this copy.
    expect(existsSync(join(webDir, 'orphan.js.br'))).toBe(false);
    expect(brotliDecompressSync(readFileSync(join(webDir, bundlePath.slice(1) + '.br'))).toString()).toBe(bundle);
    // Tied to the files listed in the setup: adding or removing one that the build compresses
    // changes this number.
    expect(firstRun).toBe(15);
    expect(secondRun).toBe(0);
  });
});

describe('content encoding by Accept-Encoding', () => {
  // An empty string in the second column means that no header is sent. With "gzip, deflate, br"
  // the answer is br although it is named last, so the order of the list does not decide between
  // equal choices. /friend/Ab_9-x is no file in the folder: it gets the index page.
  it.each<[string, string, string | undefined, (body: Buffer) => Buffer]>([
    [bundlePath, 'br', 'br', brotliDecompressSync],
    [bundlePath, 'gzip, deflate, br', 'br', brotliDecompressSync],
    [bundlePath, 'gzip', 'gzip', gunzipSync],
    [bundlePath, 'identity', undefined, (body) => body],
    [bundlePath, '', undefined, (body) => body],
    ['/', 'br', 'br', brotliDecompressSync],
    ['/friend/Ab_9-x', 'gzip', 'gzip', gunzipSync],
    ['/index.html', '', undefined, (body) => body],
  ])('GET %s with "%s" → %s', async (path, acceptEncoding, encoding, decode) => {
    const answer = await raw(web.origin, path, acceptEncoding === '' ? {} : { 'Accept-Encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Required on the uncompressed answers too. Without it, a shared cache could hand a stored
    // Brotli body to a client that never asked for one.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    const original = Buffer.from(path === bundlePath ? bundle : index);
    expect(decode(answer.body).equals(original)).toBe(true);
    // Less than half the size rules out a body that is merely wrapped. The index page is padded
    // with 40 repeated lines so that it can meet this as well.
    if (encoding !== undefined) expect(answer.body.length).toBeLessThan(original.length / 2);
    // The length has to be that of the bytes sent, not of the original: a client given the larger
    // number would wait for bytes that never come.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.headers['content-type']).toBe(path === bundlePath ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8');
  });

  it('a file without copies goes out as it is, whatever the client accepts', async () => {
    const answer = await raw(web.origin, `/assets/icon.${hash}@2x.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.body.equals(readFileSync(join(webDir, `assets/icon.${hash}@2x.png`)))).toBe(true);
  });

  it('HEAD gives the headers of the compressed answer and no body', async () => {
    const answer = await raw(web.origin, '/', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.body.length).toBe(0);
  });
});

describe('caching', () => {
  const year = 'public, max-age=31536000, immutable';
  it.each([
    [bundlePath, year],
    [`/assets/icon.${hash}@2x.png`, year],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/friend/Ab_9-x', 'no-cache'],
    ['/conversation/u1/', 'no-cache'],
    ['/privacy', 'no-cache'],
    ['/vendor/lib.js', 'public, max-age=3600'],
    ['/favicon.ico', 'public, max-age=3600'],
  ])('GET %s: Cache-Control %s', async (path, cacheControl) => {
    // The rule belongs to the path, so the compressed copy and the original must carry the same
    // one.
    for (const acceptEncoding of ['br', 'identity']) {
      const answer = await raw(web.origin, path, { 'Accept-Encoding': acceptEncoding });
      expect(answer.status).toBe(200);
      expect(answer.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('/privacy answers the privacy page the account deletion links to', async () => {
    const answer = await raw(web.origin, '/privacy', { 'Accept-Encoding': 'identity' });
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    // This word is in privacy.html and not in index.html, so falling back to the index page would
    // fail here.
    expect(answer.body.toString('utf8')).toContain('Confidentialité');
  });

  it('index.html is revalidated by its ETag', async () => {
    const first = await raw(web.origin, '/', { 'Accept-Encoding': 'br' });
    const etag = first.headers.etag;
    expect(etag).toEqual(expect.any(String));
    // Sent with the same Accept-Encoding as the first request, so that the tag is compared with
    // the same form of the page.
    const again = await raw(web.origin, '/', { 'Accept-Encoding': 'br', 'If-None-Match': etag as string });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('refusals', () => {
  // Many of these exist on disk, such as .env, linked.js and api/x.js, so their 404 is a refusal
  // and not a missing file. vendor/lib2.js is an ordinary file whose .br copy links outside the
  // folder, and it is expected to be refused in every encoding.
  it.each([
    '/.env',
    '/_expo/.hidden/x.js',
    '/linked.js',
    '/vendor/lib2.js',
    '/%2e%2e/secret.js',
    '/..%2Fsecret.js',
    '/_expo/static/../../secret.js',
    '//index.html',
    '/./index.html',
    '/%00',
    '/_expo',
    '/_expo/missing.js',
    '/orphan.js',
    '/somewhere',
    '/friend/',
    '/friend/a/b',
    '/friend/bad%20token',
    '/friend/..%2F.env',
    `/friend/${'a'.repeat(129)}`,
    '/api/v1/nothing',
    '/api/x.js',
  ])('GET %s answers the JSON 404 and never a file it must not serve', async (path) => {
    // Each encoding can lead to a different file on disk, so a path refused in one could still be
    // served in another. For example, orphan.js never existed, but a .br copy of it once did.
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const answer = await raw(web.origin, path, { 'Accept-Encoding': acceptEncoding });
      expect(answer.status).toBe(404);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(JSON.parse(answer.body.toString())).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
    }
  });

  it('a path that cannot be decoded is refused by the router, in the JSON error shape', async () => {
    // The last escape has a single hex digit, so percent-decoding fails before any file can be
    // looked up. Hence 400 and not 404.
    const answer = await raw(web.origin, '/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
  });

  it('the uploads route answers for /uploads/*, never the web folder', async () => {
    const answer = await raw(web.origin, '/uploads/y.png');
    // The request carries no token, and the uploads route asks for one. The web folder does hold
    // an uploads/y.png containing "outside", which must not be what comes back.
    expect(answer.status).toBe(401);
    expect(answer.body.toString()).not.toContain('outside');
  });

  // favicon.ico is 300 bytes long, so a range from byte 999999 lies past its end, and its ETag is
  // not the one given in If-Match.
  it.each([
    ['a failed precondition', { 'If-Match': '"not-this-one"' }, 412],
    ['a range past the end', { Range: 'bytes=999999-' }, 416],
  ])('%s answers in the JSON error shape', async (_name, headers, status) => {
    const answer = await raw(web.origin, '/favicon.ico', headers);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: { code: 'invalid_request', message: expect.any(String) } });
  });

  it('other methods are not served', async () => {
    // The path exists for GET, yet the answer is the ordinary 404 and not a 405.
    const answer = await raw(web.origin, '/index.html', {}, 'DELETE');
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
  });
});

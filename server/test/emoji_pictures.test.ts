// The emoji pictures the app's reactions show, served by the backend itself at
// the path a content-delivery service would use: real PNGs of 72 × 72 for the
// set's names, nothing for any other path.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { startTestServer, type TestServer } from './harness';

/** One GET whose path goes out exactly as written (fetch would resolve "%2F.." and friends). */
function raw(origin: string, path: string): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(origin);
  return new Promise((done, fail) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

const prefix = '/gh/twitter/twemoji@14.0.2/assets/72x72/';
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** Width and height from a PNG's header chunk. */
function pngSize(body: Buffer): { width: number; height: number } {
  expect(body.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(body.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

describe('emoji pictures', () => {
  it.each([
    ['a heart, named without its variation selector', '2764.png'],
    ['a thumbs-up', '1f44d.png'],
    ['a flag of two regional indicators', '1f1eb-1f1f7.png'],
    ['a ZWJ sequence whose file keeps U+FE0F, asked for without it', '1f3f3-200d-1f308.png'],
    ['the same sequence under its file name', '1f3f3-fe0f-200d-1f308.png'],
  ])('serves %s as a 72 × 72 PNG that never changes', async (_case, file) => {
    const answer = await raw(server.origin, prefix + file);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['cache-control']).toContain('immutable');
    expect(pngSize(answer.body)).toEqual({ width: 72, height: 72 });
  });

  it('gives the same bytes again from its cache', async () => {
    const first = await raw(server.origin, prefix + '1f525.png');
    const second = await raw(server.origin, prefix + '1f525.png');
    expect(second.body.equals(first.body)).toBe(true);
  });

  it.each([
    ['a name the set does not have', 'fffff.png'],
    ['upper-case hex', '1F44D.png'],
    ['another extension', '1f44d.svg'],
    ['a climb out of the folder', '..%2F..%2Fpackage.json'],
    ['an encoded climb to an SVG', '..%2Fsvg%2F1f44d.svg'],
    ['an empty name', '.png'],
    ['a name with a trailing dash', '1f44d-.png'],
  ])('answers 404 in the error shape for %s', async (_case, file) => {
    const answer = await raw(server.origin, prefix + file);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ error: { code: 'not_found', message: expect.any(String) } });
  });

  it('serves nothing at other sizes or versions of the set', async () => {
    for (const path of ['/gh/twitter/twemoji@14.0.2/assets/36x36/2764.png', '/gh/twitter/twemoji@13.1.0/assets/72x72/2764.png']) {
      expect((await raw(server.origin, path)).status).toBe(404);
    }
  });
});

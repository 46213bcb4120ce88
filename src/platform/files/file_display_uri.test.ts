import { displayUris, fileDisplayUri, ImageFetchException, urlDisplaySource } from './file_display_uri';
import { MemoryFiles } from './files_memory';
import { WebFiles } from './files_web';
import type { HttpClient, HttpRequest, HttpResponse } from '../http/http_client';
import { platform, type PlatformServices } from '../platform';

const bytes = Uint8Array.from([1, 2, 250]);

function services(kind: PlatformServices['kind'], files = platform().files, http?: Partial<HttpClient>): PlatformServices {
  return { ...platform(), kind, files, http: { ...platform().http, ...http } as HttpClient };
}

afterEach(() => jest.restoreAllMocks());

describe('display URIs of a file', () => {
  test('on the device: the file URI, each segment encoded, and image views send headers themselves', async () => {
    const device = services('native');
    expect(displayUris(device).sendsImageHeaders).toBe(true);
    const shown = await fileDisplayUri('/data/cache/tavrin_e2ee_media/a b#1.jpg', 'image/jpeg', device);
    expect(shown.uri).toBe('file:///data/cache/tavrin_e2ee_media/a%20b%231.jpg');
  });

  test('in memory: a data URL of the bytes', async () => {
    const files = new MemoryFiles();
    await files.writeBytes('/tmp/p.png', bytes);
    expect((await fileDisplayUri('/tmp/p.png', 'image/png', services('memory', files))).uri).toBe('data:image/png;base64,AQL6');
  });

  test('in the browser: an object URL of the file’s Blob with the type given, revoked once at release', async () => {
    const files = new WebFiles(() => Promise.reject(new Error('none')));
    await files.writeBytes('/tmp/p.png', bytes);
    const blobs: Blob[] = [];
    jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:x/1';
    });
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const browser = services('web', files);
    expect(displayUris(browser).sendsImageHeaders).toBe(false);
    const shown = await fileDisplayUri('/tmp/p.png', 'image/png', browser);
    expect(shown.uri).toBe('blob:x/1');
    expect(blobs[0].type).toBe('image/png');
    expect(Array.from(new Uint8Array(await blobs[0].arrayBuffer()))).toEqual(Array.from(bytes));
    shown.release();
    shown.release();
    expect(revoke.mock.calls).toEqual([['blob:x/1']]);
  });
});

describe('network pictures', () => {
  const answer = (status: number) => async (_request: HttpRequest): Promise<HttpResponse> => ({ status, headers: {}, body: bytes });

  test('are left to the image view where it sends headers, or where there are none', async () => {
    const send = jest.fn(answer(200));
    const withHeaders = await urlDisplaySource('https://a.example/p.png', { Authorization: 'Bearer t' }, services('native', undefined, { send }));
    expect(withHeaders).toMatchObject({ uri: 'https://a.example/p.png', headers: { Authorization: 'Bearer t' } });
    const web = services('web', new WebFiles(() => Promise.reject(new Error('none'))), { send });
    expect(await urlDisplaySource('https://b.example/p.png', null, web)).toMatchObject({ uri: 'https://b.example/p.png' });
    expect(send).not.toHaveBeenCalled();
  });

  test('in the browser, with headers, are fetched; an answer other than 200 is an error', async () => {
    jest.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x/2');
    const ok = services('web', new WebFiles(() => Promise.reject(new Error('none'))), { send: answer(200) });
    expect((await urlDisplaySource('https://a.example/p.png', { Authorization: 'Bearer t' }, ok)).uri).toBe('blob:x/2');
    const refused = services('web', new WebFiles(() => Promise.reject(new Error('none'))), { send: answer(401) });
    const error = await urlDisplaySource('https://a.example/p.png', { Authorization: 'Bearer t' }, refused).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageFetchException);
    expect(error).toMatchObject({ statusCode: 401, message: 'Image download failed (401)' });
  });
});

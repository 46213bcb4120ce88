/*
 * Checks how E2eeImage gets from a URL to a shown picture, through its loading and failed frames,
 * for encrypted URLs, plain URLs and the browser's object URLs. The rig encrypts a few known
 * bytes, a scripted HTTP client writes them where the media service asks, and the tests compare
 * what the view shows with what went in. Holding the client's gate before rendering freezes the
 * loading state. The platform and the media authorisation are shared by the tests, so changes to
 * them are undone afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { base64Decode, base64UrlEncode } from '../core/bytes';
import { E2eeDecryptionFailed } from '../data/e2ee/e2ee_crypto';
import { E2eeMedia, HttpException } from '../data/e2ee/e2ee_media';
import { encryptMediaBytes } from '../data/e2ee/e2ee_media_format';
import { MediaAuth } from '../data/media_auth';
import type { Files } from '../platform/files/files';
import { WebFiles } from '../platform/files/files_web';
import type { HttpClient, HttpResponse } from '../platform/http/http_client';
import { platform, setPlatform, type PlatformServices } from '../platform/platform';
import { E2eeImage } from './e2ee_image';
import { installScreenTimers, settle } from '../../tests/screen_settle';

installScreenTimers();

/**
 * Thirty-two bytes, 90 to 121, used both to encrypt the served file and as the URL's key fragment,
 * so the two must stay in step.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => 90 + i);
const url = `https://media.example/uploads/abc.bin#e2ee=${base64UrlEncode(key)}&ext=png`;
const picture = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);

/** Serves one encrypted file, or a status, once a test opens the gate. */
class ScriptedHttp implements HttpClient {
  downloads = 0;
  status = 200;
  body: Uint8Array = new Uint8Array(0);
  private _open: (() => void) | null = null;
  /**
   * Already resolved, so downloads run straight through unless a test calls hold first.
   */
  private _gate: Promise<void> = Promise.resolve();

  constructor(private readonly _files: Files) {}

  /**
   * The promise's executor runs at once, so the opener is set when hold returns. A download reads
   * the gate when it starts, so hold has to come before the render.
   */
  hold(): void {
    this._gate = new Promise((resolve) => (this._open = resolve));
  }
  release(): void {
    this._open?.();
  }

  send(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  uploadMultipart(): Promise<HttpResponse> {
    throw new Error('not used');
  }
  /**
   * Counts the call before waiting, so a held download is counted too. The body is written to the
   * file whatever the status, and the response itself stays empty, as the bytes travel through
   * toPath.
   */
  async download(_url: string, _headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse> {
    this.downloads += 1;
    await this._gate;
    await this._files.writeBytes(toPath, this.body);
    return { status: this.status, headers: {}, body: new Uint8Array(0) };
  }
}

/**
 * Client and media service share one file store, so the service finds what the download wrote. The
 * default store is looked up at each call, not when the tests load.
 */
async function rig(files: Files = platform().files): Promise<{ http: ScriptedHttp; media: E2eeMedia }> {
  const http = new ScriptedHttp(files);
  http.body = await encryptMediaBytes(picture, key);
  return { http, media: new E2eeMedia({ files: () => files, http: () => http }) };
}

function imageUri(testID: string): string {
  return (screen.getByTestId(testID).props.source as { uri: string }).uri;
}

afterEach(() => {
  MediaAuth.setToken(null);
  MediaAuth.setBackendOrigin(null);
});

describe('E2eeImage of an encrypted-media URL', () => {
  // These tests share one URL, so a picture cached by an earlier test could be shown with no
  // download, and the failure cases would not reach the spoiled client.
  beforeEach(async () => {
    await new E2eeMedia().clearCache();
  });

  test('shows the loading frame while the media is fetched and decrypted, then the decrypted picture', async () => {
    const { http, media } = await rig();
    http.hold();
    const onLoad = jest.fn();
    render(<E2eeImage url={url} media={media} testID="pic" style={{ width: 40, height: 40 }} onLoad={onLoad} />);
    expect(screen.getByTestId('pic-loading')).toBeTruthy();
    expect(screen.queryByTestId('pic')).toBeNull();
    await act(async () => http.release());
    const uri = imageUri('pic');
    // In memory the cache file is shown as a data URL of its bytes.
    expect(uri.startsWith('data:image/png;base64,')).toBe(true);
    expect(Array.from(base64Decode(uri.slice(uri.indexOf(',') + 1)))).toEqual(Array.from(picture));
    expect(screen.queryByTestId('pic-loading')).toBeNull();
    fireEvent(screen.getByTestId('pic'), 'load');
    expect(onLoad).toHaveBeenCalledTimes(1);

    // A second view of the same picture comes from the cache.
    render(<E2eeImage url={url} media={media} testID="again" />);
    expect(await screen.findByTestId('again')).toBeTruthy();
    expect(http.downloads).toBe(1);
  });

  // Each case spoils the client after the rig has built a good body. The 404 leaves the bytes
  // intact, so only the status can cause the failure; the other case flips the lowest bit of byte
  // 20, so decryption has to notice a single changed bit.
  test.each([
    ['a 404', (http: ScriptedHttp) => (http.status = 404), HttpException],
    ['a file that does not open', (http: ScriptedHttp) => (http.body = http.body.map((b, i) => (i === 20 ? b ^ 1 : b))), E2eeDecryptionFailed],
  ])('shows the failed frame and reports the error on %s', async (_name, spoil, kind) => {
    const { http, media } = await rig();
    spoil(http);
    const onError = jest.fn();
    render(<E2eeImage url={url} media={media} testID="pic" onError={onError} />);
    expect(await screen.findByTestId('pic-failed')).toBeTruthy();
    expect(screen.queryByTestId('pic')).toBeNull();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toBeInstanceOf(kind);
  });

  // The four characters AAAA decode to 3 bytes, not 32. With a null fallback the failed state
  // draws nothing, so an empty tree cannot be mistaken for the loading frame, which would draw its
  // spinner.
  test('a key fragment that is not 32 bytes fails at once, with no download', async () => {
    const { http, media } = await rig();
    const onError = jest.fn();
    render(<E2eeImage url={url.replace(/e2ee=[^&]+/, 'e2ee=AAAA')} media={media} testID="pic" onError={onError} fallback={null} />);
    await settle();
    expect(screen.toJSON()).toBeNull();
    expect(onError.mock.calls[0][0]).toBe(E2eeDecryptionFailed.instance);
    expect(http.downloads).toBe(0);
  });

  test('a picture that cannot be decoded turns to the caller’s fallback and is reported', async () => {
    const { media } = await rig();
    const onError = jest.fn();
    render(<E2eeImage url={url} media={media} testID="pic" onError={onError} fallback={<Text>indisponible</Text>} />);
    // Fetching and decrypting succeed here; the failure comes from the image view's own error
    // event, which marks this URL as failed and replaces a picture already on screen.
    fireEvent(await screen.findByTestId('pic'), 'error', { nativeEvent: { error: 'bad image' } });
    expect(screen.getByText('indisponible')).toBeTruthy();
    expect(String(onError.mock.calls[0][0])).toContain('bad image');
  });
});

describe('E2eeImage of a plain URL', () => {
  // No waiting is needed: on this platform the image view sends headers itself, so the source is
  // built in the first render.
  test('is shown at once, with the media header only on the backend’s own origin', () => {
    MediaAuth.setBackendOrigin('https://api.example/api/v1');
    MediaAuth.setToken('tok');
    render(<E2eeImage url="https://api.example/uploads/avatars/a.png" testID="own" />);
    expect(screen.getByTestId('own').props.source).toEqual({ uri: 'https://api.example/uploads/avatars/a.png', headers: { Authorization: 'Bearer tok' } });
    render(<E2eeImage url="https://elsewhere.example/a.png" testID="other" />);
    expect(screen.getByTestId('other').props.source).toEqual({ uri: 'https://elsewhere.example/a.png', headers: undefined });
  });
});

describe('E2eeImage in the browser', () => {
  let saved: PlatformServices;
  let created: string[];
  let revoked: string[];

  beforeEach(() => {
    saved = platform();
    created = [];
    revoked = [];
    let n = 0;
    jest.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      const made = `blob:test/${n++}`;
      created.push(made);
      return made;
    });
    jest.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void revoked.push(u));
  });
  afterEach(() => {
    setPlatform(saved);
    jest.restoreAllMocks();
  });

  // Call it before the rig and the render, so that both work on the web platform. Calls passed in
  // http win over the saved client's because they are spread last.
  function browser(http: Partial<HttpClient> = {}): WebFiles {
    const files = new WebFiles(() => Promise.reject(new Error('no private file system here')));
    setPlatform({ ...saved, kind: 'web', files, http: { ...saved.http, ...http } as HttpClient });
    return files;
  }

  test('shows the cache file through an object URL of its Blob, revoked when the view goes', async () => {
    const files = browser();
    const { media } = await rig(files);
    const view = render(<E2eeImage url={url} media={media} testID="pic" />);
    expect(await screen.findByTestId('pic')).toBeTruthy();
    expect(imageUri('pic')).toBe('blob:test/0');
    expect(revoked).toEqual([]);
    // The effect's cleanup releases the source during the unmount, so the revocation shows at
    // once, without waiting.
    view.unmount();
    expect(revoked).toEqual(['blob:test/0']);
  });

  test('a view that goes before its picture is ready leaves no object URL behind', async () => {
    const files = browser();
    const { http, media } = await rig(files);
    http.hold();
    const view = render(<E2eeImage url={url} media={media} testID="pic" />);
    view.unmount();
    // Asking for the same file again waits until its decryption has ended; settle then gives the
    // view's own remaining steps time to make and release the URL.
    await act(async () => {
      http.release();
      await media.decryptedFile(url);
    });
    await settle();
    // Without this check, two empty lists would also pass the next one.
    expect(created).toHaveLength(1);
    expect(revoked).toEqual(created);
  });

  test('a plain picture of the backend is fetched with its header, since the browser’s image sends none', async () => {
    const requests: { url: string; headers: Readonly<Record<string, string>> }[] = [];
    browser({
      send: async (request) => {
        requests.push({ url: request.url, headers: request.headers });
        return { status: 200, headers: { 'content-type': 'image/png' }, body: picture };
      },
    });
    MediaAuth.setBackendOrigin('https://api.example/api/v1');
    MediaAuth.setToken('tok');
    const view = render(<E2eeImage url="https://api.example/uploads/avatars/a.png" testID="own" />);
    // A header the image view cannot send makes the component fetch the bytes first, hence a
    // loading frame even for a plain URL.
    expect(screen.getByTestId('own-loading')).toBeTruthy();
    expect(await screen.findByTestId('own')).toBeTruthy();
    expect(imageUri('own')).toBe('blob:test/0');
    expect(requests).toEqual([{ url: 'https://api.example/uploads/avatars/a.png', headers: { Authorization: 'Bearer tok' } }]);
    view.unmount();
    expect(revoked).toEqual(['blob:test/0']);

    // Another host gets no header and needs no fetch.
    render(<E2eeImage url="https://elsewhere.example/a.png" testID="other" />);
    expect(imageUri('other')).toBe('https://elsewhere.example/a.png');
    expect(requests).toHaveLength(1);
  });
});

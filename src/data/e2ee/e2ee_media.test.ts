// The media service: URL fragments, encryption for upload, and the decrypted-media
// cache, against the real stand-in backend over real HTTP.
import { base64UrlEncode } from '../../core/bytes';
import { FormatException } from '../../core/errors';
import { apiRig, resetMediaAuth, type ApiRig } from '../../../tests/api_client_rig';
import { failureOrNone } from '../../../tests/failure';
import { startStandIn, type StandIn } from '../../../tests/stand_in';
import { User } from '../../models/user';
import { MemoryFiles } from '../../platform/files/files_memory';
import type { HttpClient, HttpRequest, HttpResponse, MultipartRequest } from '../../platform/http/http_client';
import { NodeHttpClient } from '../../platform/http/http_client_node';
import { platform } from '../../platform/platform';
import { E2eeDecryptionFailed } from './e2ee_crypto';
import { E2eeMedia, e2eeMediaCacheDirName, HttpException } from './e2ee_media';
import { decryptMediaFile, sealedMediaSize } from './e2ee_media_format';
import { MediaAuth } from '../media_auth';

jest.setTimeout(60_000);

/**
 * The bytes 1 to 32, which give 43 Base64 characters without padding. It serves as a well-formed
 * key and as one that opens none of the uploaded media.
 */
const keyText = base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
/**
 * The shift by i >> 9 keeps neighbouring 65536-byte chunks apart: byte 0 is 0 while byte 65536 is
 * 128, so a decryption that mixed them up would not compare equal.
 */
const plainOf = (size: number, seed = 7) => Uint8Array.from({ length: size }, (_, i) => (i * seed + (i >> 9)) & 0xff);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

/** An HTTP client that records every download and can hold them at a gate. */
class RecordingHttp implements HttpClient {
  readonly downloads: { url: string; headers: Readonly<Record<string, string>> }[] = [];
  gate: Promise<void> | null = null;
  /** Rewrites what was downloaded before the caller sees it. */
  tamper: ((bytes: Uint8Array) => Uint8Array) | null = null;

  constructor(
    private readonly _inner: HttpClient,
    private readonly _files: MemoryFiles,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this._inner.send(request);
  }
  uploadMultipart(request: MultipartRequest): Promise<HttpResponse> {
    return this._inner.uploadMultipart(request);
  }
  async download(url: string, headers: Readonly<Record<string, string>>, toPath: string): Promise<HttpResponse> {
    // Recorded before the gate and the request, so a download that is held, refused or failed
    // counts too, and a test can poll this list to learn that a production has started.
    this.downloads.push({ url, headers });
    // Each download reads the gate once, when it arrives. Setting it to null afterwards does not
    // free those already waiting; resolving the promise does.
    if (this.gate) await this.gate;
    const response = await this._inner.download(url, headers, toPath);
    if (this.tamper) await this._files.writeBytes(toPath, this.tamper(await this._files.readBytes(toPath)));
    return response;
  }
}

/** A device of its own: files, HTTP client and media service. */
function device(): { files: MemoryFiles; http: RecordingHttp; media: E2eeMedia } {
  const files = new MemoryFiles();
  const http = new RecordingHttp(new NodeHttpClient(files), files);
  // No headersFor is given, so downloads take their token from the static MediaAuth, which
  // beforeAll sets to Bob's.
  return { files, http, media: new E2eeMedia({ files: () => files, http: () => http }) };
}

async function cacheEntries(files: MemoryFiles): Promise<string[]> {
  const dir = `${await files.temporaryDirectory()}/${e2eeMediaCacheDirName}`;
  // A cache folder that was not made yet, or was cleared, counts as empty. Otherwise the names
  // include leftover .download and .part files, so an empty list proves that a failure cleaned up
  // after itself.
  if (!(await files.exists(dir))) return [];
  return (await files.list(dir)).map((e) => e.name);
}

describe('encrypted-media URLs', () => {
  // Only the start of the fragment counts: a=1 before the key gives false, although _keyOf would
  // find the key there. The prefix is case-sensitive, and text that does not parse as a URL is
  // false, not an error.
  test.each([
    ['https://h.example/uploads/a.bin', false],
    [`https://h.example/uploads/a.bin#e2ee=${keyText}&ext=jpg`, true],
    [`  /uploads/a.bin#e2ee=${keyText}&ext=jpg  `, true],
    [`https://h.example/uploads/a.bin#a=1&e2ee=${keyText}`, false],
    ['https://h.example/uploads/a.bin#E2EE=x', false],
    ['http://[bad host/x#e2ee=abc', false],
    ['not a url at all #e2ee=abc', false],
  ])('isEncrypted(%j) is %s', (url, expected) => {
    expect(E2eeMedia.isEncrypted(url)).toBe(expected);
  });

  test.each([
    ['https://h.example/a.bin', 'https://h.example/a.bin'],
    ['https://h.example/a.bin#e2ee=k#x', 'https://h.example/a.bin'],
    ['', ''],
  ])('withoutKey(%j) is %j', (url, expected) => {
    expect(E2eeMedia.withoutKey(url)).toBe(expected);
  });

  // Upper case is removed, not lowered: "Jp3g" loses its J, and "JPG" loses everything and falls
  // back to bin. "mp4%2F..%2Fx" is first decoded to "mp4/../x" and then stripped to "mp4x", so the
  // extension cannot lead the cache file out of its folder.
  test.each([
    ['jpg', 'jpg'],
    ['m4a', 'm4a'],
    ['JPG', 'bin'],
    ['Jp3g', 'p3g'],
    ['', 'bin'],
    ['mp4%2F..%2Fx', 'mp4x'],
    [null, 'bin'],
  ])('the fragment ext %j gives the cache extension %j', (ext, expected) => {
    const fragment = ext === null ? `e2ee=${keyText}` : `e2ee=${keyText}&ext=${ext}`;
    const { key, ext: got } = E2eeMedia._keyOf(`https://h.example/u.bin#${fragment}`);
    expect(got).toBe(expected);
    expect(Array.from(key.subarray(0, 3))).toEqual([1, 2, 3]);
  });

  test('the key is percent-decoded and may carry its padding; it must give exactly 32 bytes, once', () => {
    expect(E2eeMedia._keyOf(`/u.bin#ext=png&e2ee=${keyText}%3D`).key).toHaveLength(32);
    // A missing or empty key decodes to no bytes and fails the same length check as 31 and 33
    // bytes do. Two keys are refused before decoding, even when they are equal.
    for (const fragment of [
      'ext=jpg',
      'e2ee=&ext=jpg',
      `e2ee=${base64UrlEncode(new Uint8Array(31))}`,
      `e2ee=${base64UrlEncode(new Uint8Array(33))}`,
      `e2ee=${keyText}&e2ee=${keyText}`,
    ]) {
      expect(() => E2eeMedia._keyOf(`/u.bin#${fragment}`)).toThrow(E2eeDecryptionFailed.instance);
    }
    // These fail as malformed text, not as a wrong key: "+" turns into a space, which is not
    // Base64; %E0%A4 is a cut-off UTF-8 sequence; and the open bracket stops the URL from parsing.
    expect(() => E2eeMedia._keyOf('/u.bin#e2ee=' + keyText.slice(0, 42) + '+')).toThrow(FormatException);
    expect(() => E2eeMedia._keyOf('/u.bin#e2ee=%E0%A4')).toThrow(FormatException);
    expect(() => E2eeMedia._keyOf('http://[nope/u.bin#e2ee=' + keyText)).toThrow(FormatException);
  });

  // The name's own extension wins over the MIME type. A trailing dot, a leading dot or an
  // extension without a letter or digit counts as none, so "x.#&=" takes gif from its type. The
  // "toString" row checks that the lookup ignores properties inherited from Object.
  test.each([
    ['clip.MOV', null, 'mov'],
    ['/sdcard/archive.tar.gz', 'application/gzip', 'gz'],
    ['C:\\Users\\me\\notes.', 'image/png', 'png'],
    ['photo', 'image/heic', 'heic'],
    ['.hidden', null, 'bin'],
    ['voice', 'audio/mp4', 'm4a'],
    ['song', 'audio/mpeg', 'mp3'],
    ['film', 'video/quicktime', 'mov'],
    ['film', 'VIDEO/MP4', 'mp4'],
    ['doc', 'application/pdf', 'bin'],
    ['doc', 'toString', 'bin'],
    // Only letters and digits reach the fragment, so a name cannot add pairs to it.
    ['x.jpg&e2ee=AAAA', null, 'jpge2eeaaaa'],
    ['x.#&=', 'image/gif', 'gif'],
  ])('extensionFor(%j, %j) is %j', (path, mimeType, expected) => {
    expect(E2eeMedia.extensionFor(path, mimeType)).toBe(expected);
  });
});

describe('encrypting a file for upload', () => {
  test('writes e2ee_upload_<µs>.bin in the temporary folder, with a fresh key in the fragment, that opens to the file', async () => {
    const { files, media } = device();
    // Three chunks, the last of 9 bytes: 131081 plain bytes become 17 + 131081 + 3 * 16 = 131146.
    const plain = plainOf(2 * 65536 + 9);
    await files.writeBytes('/tmp/IMG_1.JPG', plain);
    const first = await media.encryptFile('/tmp/IMG_1.JPG', 'image/png');
    const second = await media.encryptFile('/tmp/IMG_1.JPG', null);
    expect(first.path).toMatch(/^\/tmp\/e2ee_upload_\d{16}\.bin$/);
    expect(second.path).not.toBe(first.path);
    expect(first.fragment).toMatch(/^e2ee=[A-Za-z0-9_-]{43}&ext=jpg$/);
    expect(second.fragment.slice(5, 48)).not.toBe(first.fragment.slice(5, 48));
    expect((await files.stat(first.path))?.size).toBe(sealedMediaSize(plain.length));

    const { key } = E2eeMedia._keyOf(`/u#${first.fragment}`);
    await decryptMediaFile(first.path, '/tmp/opened', key, files);
    expect(same(await files.readBytes('/tmp/opened'), plain)).toBe(true);
  });

  test('an empty file gives 33 bytes; a missing file fails and leaves no upload file', async () => {
    const { files, media } = device();
    await files.writeBytes('/tmp/empty', new Uint8Array(0));
    // 17 bytes of header and the 16-byte tag of one empty chunk.
    expect((await files.stat((await media.encryptFile('/tmp/empty', null)).path))?.size).toBe(33);
    // Counted after the first encryption, whose output stays in the folder since deleting it is
    // the caller's task. An equal count later shows that the failed call added nothing.
    const before = (await files.list('/tmp')).length;
    expect(await failureOrNone(media.encryptFile('/tmp/nowhere.png', 'image/png'))).toMatchObject({ code: 'not_found' });
    expect((await files.list('/tmp')).length).toBe(before);
  });
});

describe('the decrypted-media cache, against the stand-in backend', () => {
  let standIn: StandIn;
  let alice: ApiRig;
  let bob: ApiRig;
  let conversationId: string;
  const plain = plainOf(3 * 65536 + 123);
  let url: string;

  async function register(name: string, options: Parameters<typeof apiRig>[1] = {}): Promise<[ApiRig, User]> {
    const rig = apiRig(standIn.baseUrl, options);
    const unique = `${name}${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`;
    const answer = await rig.client.register(name, `${unique}@example.test`, 'password-1', unique);
    const user = User.fromJson(answer.user as never);
    await rig.e2ee.attach(user.id);
    return [rig, user];
  }

  /** Uploads `bytes` from Alice's device through the real media service; gives the absolute encrypted-media URL. */
  async function upload(bytes: Uint8Array, name: string, mimeType: string): Promise<string> {
    // Alice's media service is built without options and reads from the platform's files, so the
    // source must be written there and not to the store of a device().
    const files = platform().files;
    const path = `${await files.temporaryDirectory()}/${name}`;
    await files.writeBytes(path, bytes);
    const uploaded = await alice.client.uploadConversationMedia(conversationId, path, mimeType);
    return alice.client.resolvePublicUrl(uploaded.url);
  }

  beforeAll(async () => {
    standIn = await startStandIn();
    let bobUser: User;
    [alice] = await register('alice', { e2eeMedia: new E2eeMedia() });
    [bob, bobUser] = await register('bob');
    const request = await alice.client.addFriend(bobUser.username);
    await bob.client.updateFriendRequest(request.id, 'accepted');
    conversationId = (await alice.client.getConversationByFriendId(bobUser.id)).id;
    // The conversation's first epoch, as the first send makes it.
    await alice.client.sendDirectMessage(bobUser.id, '{"dmKind":"message","text":"photo"}', 'cmid-first');
    url = await upload(plain, 'IMG_0042.JPG', 'image/jpeg');
    // MediaAuth is static and shared by the device() instances, so from here on downloads run as
    // Bob, the member who did not upload.
    MediaAuth.setBackendOrigin(standIn.baseUrl);
    MediaAuth.setToken(bob.client.token);
  });
  afterAll(async () => {
    resetMediaAuth();
    await standIn?.stop();
  });

  test('the upload is the encrypted file and its temporary copy is gone; the other member opens it once, then from the cache', async () => {
    expect(url).toMatch(new RegExp(`^${standIn.origin}/uploads/[A-Za-z0-9_-]+\\.bin#e2ee=[A-Za-z0-9_-]{43}&ext=jpg$`));
    expect((await platform().files.list(await platform().files.temporaryDirectory())).map((e) => e.name)).not.toContainEqual(
      expect.stringMatching(/^e2ee_upload_/),
    );

    const { files, http, media } = device();
    const path = await media.decryptedFile(url);
    expect(path).toMatch(new RegExp(`^/tmp/${e2eeMediaCacheDirName}/[0-9a-f]{40}\\.jpg$`));
    expect(same(await files.readBytes(path), plain)).toBe(true);
    // The fragment never leaves the device; the token goes to the backend's own origin.
    expect(http.downloads).toEqual([{ url: url.split('#')[0], headers: { Authorization: `Bearer ${bob.client.token}` } }]);
    expect(await cacheEntries(files)).toEqual([path.split('/').pop()]);

    expect(await media.decryptedFile(url)).toBe(path);
    expect(same(await media.decryptedBytes(`  ${url}  `), plain)).toBe(true);
    expect(await media.playableUrl(url)).toBe(`file://${path}`);
    // The same key and extension in another order of the fragment is the same media.
    const [address, fragment] = url.split('#');
    // The cache name is made from the address, the key bytes and the extension alone, so the added
    // x=1 changes nothing.
    const [keyPair, extPair] = fragment.split('&');
    expect(await media.decryptedFile(`${address}#${keyPair}&${extPair}&x=1`)).toBe(path);
    expect(http.downloads).toHaveLength(1);
  });

  test('the same server path with another key never reuses the cache file: it downloads again and fails to open', async () => {
    const { files, http, media } = device();
    const path = await media.decryptedFile(url);
    // The key is part of the hashed name, so this URL misses the cached file and has to prove its
    // key on a fresh download.
    const otherKey = url.replace(/e2ee=[A-Za-z0-9_-]{43}/, `e2ee=${keyText}`);
    expect(await failureOrNone(media.decryptedFile(otherKey))).toBe(E2eeDecryptionFailed.instance);
    expect(http.downloads).toHaveLength(2);
    expect(await cacheEntries(files)).toEqual([path.split('/').pop()]);
    // Another extension is another cache file of the same key.
    const png = await media.decryptedFile(url.replace('ext=jpg', 'ext=png'));
    expect(png).not.toBe(path);
    expect(png.endsWith('.png')).toBe(true);
  });

  test('concurrent opens of one media share one download; opens of other media run beside it', async () => {
    const second = await upload(plainOf(1000, 3), 'voice.m4a', 'audio/mp4');
    const { http, media } = device();
    // Each call computes its cache name and then meets the others in the single flight under that
    // name: three share one run, and the voice file has its own.
    const paths = await Promise.all([media.decryptedFile(url), media.decryptedFile(url), media.decryptedFile(second), media.decryptedFile(url)]);
    expect(new Set(paths).size).toBe(2);
    expect(paths[3]).toBe(paths[0]);
    expect(http.downloads.map((d) => d.url).sort()).toEqual([url.split('#')[0], second.split('#')[0]].sort());
  });

  test('a 404 fails with the download message and leaves no file; so does a refusal without the token', async () => {
    const { files, media } = device();
    const missing = `${standIn.origin}/uploads/${'x'.repeat(24)}.bin#e2ee=${keyText}&ext=jpg`;
    const error = await failureOrNone(media.decryptedFile(missing));
    expect(error).toBeInstanceOf(HttpException);
    expect(error).toMatchObject({ message: 'Media download failed (404)', statusCode: 404 });
    expect(await cacheEntries(files)).toEqual([]);
    // The answer does not depend on the key: with the token of nobody, the file is refused (401).
    MediaAuth.setToken(null);
    // The token is shared by the tests that follow, so it is put back even when the expectation
    // fails.
    try {
      // This device has not opened the URL yet; with a cached file no request would be made and no
      // 401 seen.
      expect(await failureOrNone(media.decryptedFile(url))).toMatchObject({ message: 'Media download failed (401)' });
    } finally {
      MediaAuth.setToken(bob.client.token);
    }
    expect(await cacheEntries(files)).toEqual([]);
  });

  // The sealed upload has four chunks: 17 + 3 * 65552 = 196673 bytes of header and full chunks,
  // then 123 + 16 = 139 of the last. The cut leaves whole chunks, none of them marked last; the 17
  // appended bytes make the last chunk 156 long.
  test.each([
    ['a flipped byte in the last chunk', (b: Uint8Array) => b.map((x, i) => (i === b.length - 3 ? x ^ 1 : x))],
    ['the last chunk cut off', (b: Uint8Array) => b.slice(0, 17 + 3 * (65536 + 16))],
    ['a header alone', (b: Uint8Array) => b.slice(0, 17)],
    ['bytes appended', (b: Uint8Array) => Uint8Array.from([...b, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16])],
  ])('%s fails with E2eeDecryptionFailed and leaves no cache, part or download file; the next open tries again', async (_name, tamper) => {
    const { files, http, media } = device();
    http.tamper = tamper;
    expect(await failureOrNone(media.decryptedFile(url))).toBe(E2eeDecryptionFailed.instance);
    expect(await cacheEntries(files)).toEqual([]);
    http.tamper = null;
    expect(same(await media.decryptedBytes(url), plain)).toBe(true);
    expect(http.downloads).toHaveLength(2);
  });

  test('a transport failure passes on as it is and leaves nothing behind', async () => {
    const { files, media } = device();
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails
    // before there is a status; the error must not be turned into an HttpException.
    const closed = `http://127.0.0.1:1/uploads/a.bin#e2ee=${keyText}&ext=jpg`;
    expect(String(await failureOrNone(media.decryptedFile(closed)))).toMatch(/SocketException|Connection refused/);
    expect(await cacheEntries(files)).toEqual([]);
  });

  test('clearCache removes the whole cache; the next open downloads again', async () => {
    const { files, http, media } = device();
    await media.decryptedFile(url);
    await media.decryptedFile(url.replace('ext=jpg', 'ext=bin'));
    expect(await cacheEntries(files)).toHaveLength(2);
    expect(await media.clearCache()).toBe(true);
    expect(await files.exists(`/tmp/${e2eeMediaCacheDirName}`)).toBe(false);
    // Clearing what is not there is no failure.
    expect(await media.clearCache()).toBe(true);
    await media.decryptedFile(url);
    expect(http.downloads).toHaveLength(3);
  });

  test('clearCache says so when the folder could not be deleted, and never throws', async () => {
    const { files, media } = device();
    await media.decryptedFile(url);
    files.failNext('deleteDirectory');
    expect(await media.clearCache()).toBe(false);
    expect(await media.clearCache()).toBe(true);
  });

  test('a production under way at sign-out leaves no plain file; an open after the clearing gets a fresh one', async () => {
    const { files, http, media } = device();
    let open!: () => void;
    http.gate = new Promise<void>((resolve) => (open = resolve));
    const before = media.decryptedFile(url);
    // Waits until the download is recorded: by then the production has read the generation and
    // stands at the gate. Clearing earlier could come before it started, and it would then finish
    // normally.
    while (http.downloads.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await media.clearCache();
    // Called while the old production is still held, so it can join it. It then receives the
    // clearing error of generation 0 while its own is 1, and decryptedFile goes round its loop for
    // a fresh run.
    const after = media.decryptedFile(url);
    http.gate = null;
    open();
    const [early, late] = await Promise.allSettled([before, after]);
    // Here the error carries the generation the call itself began with, so it is passed on to the
    // caller and not retried.
    expect(early.status).toBe('rejected');
    expect(late).toEqual({ status: 'fulfilled', value: expect.stringMatching(/\.jpg$/) });
    expect(http.downloads).toHaveLength(2);
    // Only the second production's file remains; the first must have deleted its own, even if it
    // reached the rename after the clearing.
    expect(await cacheEntries(files)).toEqual([(late as PromiseFulfilledResult<string>).value.split('/').pop()]);
  });
});

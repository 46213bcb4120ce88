import { base64Encode } from '../../core/bytes';
import { TestClock } from '../../core/clock';
import { MemoryFiles } from '../../platform/files/files_memory';
import { DataUrlImageCache, dataUrlImageCacheMaxBytes } from './data_url_image_cache';
import {
  bytesFromDataUrl,
  dataUrlFileExtension,
  fileFromLocalUrl,
  imageProviderForSource,
  withPreviewVariant,
  writeDataUrlToTempFile,
} from './media_sources';

const png = (n: number) => `data:image/png;base64,${base64Encode(Uint8Array.of(n, n + 1, n + 2))}`;

beforeEach(() => DataUrlImageCache.clear());

describe('decoding data URLs', () => {
  it.each([
    ['nothing after the comma', 'data:image/png;base64,', null],
    ['not a data URL', 'https://x.test/a.png', null],
    ['a body that is not Base64', 'data:image/png;base64,%%%', null],
    ['a body without ";base64" in its header', 'data:image/png,AQID', [1, 2, 3]],
    ['a plain data URL', 'data:application/octet-stream;base64,AQID', [1, 2, 3]],
  ])('%s', (_name, text, expected) => {
    const bytes = bytesFromDataUrl(text);
    expect(bytes === null ? null : [...bytes]).toEqual(expected);
  });

  it('decodes an image once and keeps other data URLs out of the cache', () => {
    const first = bytesFromDataUrl(png(1));
    expect(bytesFromDataUrl(png(1))).toBe(first);
    expect(bytesFromDataUrl('data:IMAGE/PNG;base64,AQID')).not.toBeNull();
    bytesFromDataUrl('data:video/mp4;base64,AQID');
    expect(DataUrlImageCache.size).toBe(2);
  });

  it('evicts the least recently used of 81 entries; a get protects an entry', () => {
    for (let i = 0; i < 80; i += 1) bytesFromDataUrl(png(i));
    expect(DataUrlImageCache.get(png(0))).not.toBeNull();
    bytesFromDataUrl(png(80));
    expect(DataUrlImageCache.size).toBe(80);
    expect(DataUrlImageCache.get(png(0))).not.toBeNull();
    expect(DataUrlImageCache.get(png(1))).toBeNull();
  });

  it('keeps no single picture over the byte limit, and counts a replaced entry once', () => {
    DataUrlImageCache.put('data:image/png;base64,big', new Uint8Array(dataUrlImageCacheMaxBytes + 1));
    expect(DataUrlImageCache.size).toBe(0);
    DataUrlImageCache.put(png(1), new Uint8Array(10));
    DataUrlImageCache.put(png(1), new Uint8Array(4));
    expect(DataUrlImageCache.totalBytes).toBe(4);
  });
});

describe('temporary files of data URLs', () => {
  it.each([
    ['data:video/mp4;base64,AQID', 'mp4'],
    ['data:audio/mp4;base64,AQID', 'm4a'],
    ['data:image/PNG;base64,AQID', 'png'],
    ['data:image/jpeg;base64,AQID', 'jpg'],
    ['data:image/jpg;base64,AQID', 'jpg'],
    ['data:application/pdf;base64,AQID', 'bin'],
  ])('%s is written as .%s', (url, extension) => {
    expect(dataUrlFileExtension(url)).toBe(extension);
  });

  it('writes prefix_ms.ext in the temporary directory, a second file in the same millisecond beside it', async () => {
    const files = new MemoryFiles();
    const clock = new TestClock(1_700_000_000_000);
    const deps = { files, clock };
    const dir = await files.temporaryDirectory();
    const first = await writeDataUrlToTempFile('data:video/mp4;base64,AQID', 'chat_video', deps);
    const second = await writeDataUrlToTempFile('data:video/mp4;base64,AQID', 'chat_video', deps);
    expect(first).toBe(`${dir}/chat_video_1700000000000.mp4`);
    expect(second).toBe(`${dir}/chat_video_1700000000001.mp4`);
    expect([...(await files.readBytes(first!))]).toEqual([1, 2, 3]);
    expect(await writeDataUrlToTempFile('data:video/mp4;base64,', 'chat_video', deps)).toBeNull();
  });
});

it.each([
  ['https://x.test/a.jpg?x=1&variant=big', 'https://x.test/a.jpg?x=1&variant=preview'],
  ['https://x.test/a.jpg', 'https://x.test/a.jpg?variant=preview'],
  ['https://x.test/a.jpg?variant=big&y=2#e2ee=k&ext=jpg', 'https://x.test/a.jpg?variant=preview&y=2#e2ee=k&ext=jpg'],
  ['not a url ^', 'not a url ^?variant=preview'],
  ['a b?c=1 ^', 'a b?c=1 ^&variant=preview'],
])('the preview variant of %s', (url, expected) => {
  expect(withPreviewVariant(url)).toBe(expected);
});

it.each([
  ['file:///tmp/a%20b.jpg', '/tmp/a b.jpg'],
  ['https://x.test/a.jpg', null],
  ['/tmp/a.jpg', null],
])('the local file of %s', (url, path) => {
  expect(fileFromLocalUrl(url)).toBe(path);
});

it('tells image sources apart, first match winning', () => {
  const bytes = Uint8Array.of(1);
  expect(imageProviderForSource('https://x.test/a#e2ee=k', null, bytes).kind).toBe('bytes');
  expect(imageProviderForSource('https://x.test/a#e2ee=k', null).kind).toBe('encrypted');
  expect(imageProviderForSource('file:///tmp/a.jpg', null)).toEqual({ kind: 'file', path: '/tmp/a.jpg' });
  expect(imageProviderForSource('deferred://m1', null)).toEqual({ kind: 'deferred' });
  expect(imageProviderForSource('https://other.test/a.jpg', null)).toEqual({ kind: 'network', url: 'https://other.test/a.jpg', headers: null });
});

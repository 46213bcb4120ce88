import { blobBytes, FakeObjectUrls } from '../../../tests/fake_media_elements';
import { TestClock } from '../../core/clock';
import { MemoryFiles } from '../files/files_memory';
import { chatGalleryAlbum, GallerySaveException } from './gallery_saver';
import { MemoryGallerySaver } from './gallery_saver_memory';
import { NativeGallerySaver } from './gallery_saver_native';
import { downloadUrlLifetimeMs, WebGallerySaver, type DownloadHost, type DownloadLink } from './gallery_saver_web';

const mockLibrary = {
  granted: true,
  album: null as { id: string; title: string } | null,
  failure: null as Error | null,
  calls: [] as unknown[][],
};

jest.mock('expo-media-library/legacy', () => ({
  getPermissionsAsync: async (...args: unknown[]) => {
    mockLibrary.calls.push(['getPermissions', ...args]);
    return { granted: mockLibrary.granted, status: mockLibrary.granted ? 'granted' : 'denied' };
  },
  requestPermissionsAsync: async (...args: unknown[]) => {
    mockLibrary.calls.push(['requestPermissions', ...args]);
    return { granted: mockLibrary.granted, status: mockLibrary.granted ? 'granted' : 'denied' };
  },
  getAlbumAsync: async (title: string) => {
    mockLibrary.calls.push(['getAlbum', title]);
    return mockLibrary.album;
  },
  createAssetAsync: async (uri: string, album?: unknown) => {
    mockLibrary.calls.push(['createAsset', uri, album]);
    if (mockLibrary.failure) throw mockLibrary.failure;
    return { id: '1' };
  },
  createAlbumAsync: async (...args: unknown[]) => {
    mockLibrary.calls.push(['createAlbum', ...args]);
    if (mockLibrary.failure) throw mockLibrary.failure;
    return { id: 'a1', title: args[0] };
  },
}));

async function filesWith(path: string, bytes = [1, 2, 3]): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  await files.writeBytes(path, Uint8Array.from(bytes));
  return files;
}

describe('memory gallery', () => {
  it('records each save with its album and bytes, asking for access first', async () => {
    const saver = new MemoryGallerySaver(await filesWith('/tmp/chat_save_1.jpg'));
    saver.access = 'undetermined';
    expect(await saver.hasAccess()).toBe(false);
    await saver.save('/tmp/chat_save_1.jpg', 'image', chatGalleryAlbum);
    expect(saver.saves).toEqual([{ path: '/tmp/chat_save_1.jpg', kind: 'image', album: 'RUVO', bytes: Uint8Array.from([1, 2, 3]) }]);
    expect(saver.requests).toBe(1);
    expect(saver.albums).toEqual(['RUVO']);
  });

  it.each([
    ['a refused access', 'access_denied', (saver: MemoryGallerySaver) => (saver.access = 'denied'), '/tmp/a.jpg'],
    ['a missing file', 'file_missing', () => undefined, '/tmp/none.jpg'],
  ])('fails with %s as a typed error, saving nothing', async (_name, code, arrange, path) => {
    const saver = new MemoryGallerySaver(await filesWith('/tmp/a.jpg'));
    arrange(saver);
    const error = await saver.save(path, 'video', 'RUVO').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GallerySaveException);
    expect(error).toMatchObject({ code });
    expect(saver.saves).toEqual([]);
  });
});

describe('browser gallery', () => {
  function setUp(files: MemoryFiles) {
    const urls = new FakeObjectUrls();
    const clock = new TestClock(Date.UTC(2025, 2, 3, 9, 0, 0));
    const links: (DownloadLink & { clicks: number; attached: boolean })[] = [];
    const host: DownloadHost = {
      createLink: () => {
        const link = { href: '', download: '', style: { display: '' }, clicks: 0, attached: false, click: () => (link.clicks += 1) };
        links.push(link);
        return link;
      },
      attach: (link) => {
        const entry = links.find((candidate) => candidate === link)!;
        entry.attached = true;
        return () => (entry.attached = false);
      },
      objectUrl: urls.objectUrl,
      revokeObjectUrl: urls.revokeObjectUrl,
    };
    return { urls, clock, links, saver: new WebGallerySaver(files, host, clock) };
  }

  it('downloads the file under the album’s name and the time, with its type, and revokes the URL a minute later', async () => {
    const { urls, clock, links, saver } = setUp(await filesWith('/tmp/chat_save_5.mp4', [4, 5]));
    expect(await saver.hasAccess()).toBe(true);
    await saver.save('/tmp/chat_save_5.mp4', 'video', 'RUVO');
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject({ href: 'blob:fake/1', download: `RUVO_${clock.now()}.mp4`, clicks: 1, attached: false, style: { display: 'none' } });
    expect(urls.made[0].blob.type).toBe('video/mp4');
    expect(await blobBytes(urls.made[0].blob)).toEqual([4, 5]);
    await clock.advance(downloadUrlLifetimeMs - 1);
    expect(urls.revoked).toEqual([]);
    await clock.advance(1);
    expect(urls.revoked).toEqual(['blob:fake/1']);
  });

  it('refuses a missing file', async () => {
    const { links, saver } = setUp(new MemoryFiles());
    await expect(saver.save('/tmp/none.jpg', 'image', 'RUVO')).rejects.toMatchObject({ code: 'file_missing' });
    expect(links).toEqual([]);
  });
});

describe('device gallery', () => {
  beforeEach(() => {
    Object.assign(mockLibrary, { granted: true, album: null, failure: null, calls: [] });
  });

  it.each([
    ['creates the album with the file when it is missing', null, ['createAlbum', 'RUVO', undefined, true, 'file:///tmp/chat_save_1.jpg']],
    ['adds the file to the album that exists', { id: '42', title: 'RUVO' }, ['createAsset', 'file:///tmp/chat_save_1.jpg', { id: '42', title: 'RUVO' }]],
  ])('%s, after asking for pictures and videos access', async (_name, album, last) => {
    mockLibrary.album = album;
    await new NativeGallerySaver(await filesWith('/tmp/chat_save_1.jpg')).save('/tmp/chat_save_1.jpg', 'image', 'RUVO');
    expect(mockLibrary.calls).toEqual([['requestPermissions', false, ['photo', 'video']], ['getAlbum', 'RUVO'], last]);
  });

  it.each([
    ['a refused access', () => (mockLibrary.granted = false), '/tmp/a.jpg', 'access_denied'],
    ['a file without extension', () => undefined, '/tmp/a', 'unsupported_file'],
    ['a missing file', () => undefined, '/tmp/none.jpg', 'file_missing'],
    ['a media store failure', () => (mockLibrary.failure = new Error('Could not create asset')), '/tmp/a.jpg', 'save_failed'],
  ])('turns %s into a typed error', async (_name, arrange, path, code) => {
    arrange();
    const files = await filesWith('/tmp/a.jpg');
    await files.writeBytes('/tmp/a', new Uint8Array([1]));
    await expect(new NativeGallerySaver(files).save(path, 'image', 'RUVO')).rejects.toMatchObject({ name: 'GallerySaveException', code });
  });
});

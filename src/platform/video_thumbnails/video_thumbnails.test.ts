import { FakeObjectUrls, FakeVideoElement, flushPromises } from '../../../tests/fake_media_elements';
import { TestClock } from '../../core/clock';
import { base64Encode } from '../../core/bytes';
import { buildChatVideoThumbnailDataUrl, chatVideoThumbnailRequest } from '../../ui/chat_section/video_poster';
import { MemoryFiles } from '../files/files_memory';
import { tinyJpeg } from './tiny_jpeg';
import { fitWithin } from './video_thumbnails';
import { MemoryVideoThumbnails } from './video_thumbnails_memory';
import { NativeVideoThumbnails } from './video_thumbnails_native';
import { frameTimeoutMs, WebVideoThumbnails, type FrameHost } from './video_thumbnails_web';

let mockFrame = { uri: 'file:///data/cache/VideoThumbnails/f.jpg', width: 1920, height: 1080 };
const mockCalls: unknown[][] = [];

jest.mock('expo-video-thumbnails', () => ({
  getThumbnailAsync: async (uri: string, options: unknown) => {
    mockCalls.push(['frame', uri, options]);
    return mockFrame;
  },
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    manipulate: (uri: string) => {
      mockCalls.push(['manipulate', uri]);
      const context = {
        resize: (size: unknown) => {
          mockCalls.push(['resize', size]);
          return context;
        },
        renderAsync: async () => ({
          saveAsync: async (options: unknown) => {
            mockCalls.push(['save', options]);
            return { uri: 'file:///data/cache/ImageManipulator/s.jpg', width: 96, height: 54, base64: 'AQID' };
          },
          release: () => mockCalls.push(['release image']),
        }),
        release: () => mockCalls.push(['release context']),
      };
      return context;
    },
  },
}));

describe('sizes of stills', () => {
  it.each([
    [1920, 1080, 96, 0, 96, 54],
    [1080, 1920, 96, 0, 96, 171],
    [1920, 1080, 0, 0, 1920, 1080],
    [64, 48, 96, 0, 64, 48],
    [1920, 1080, 200, 200, 200, 113],
    [4000, 3, 96, 0, 96, 1],
    [0, 1080, 96, 0, 0, 0],
  ])('%i × %i within %i × %i is %i × %i', (width, height, maxWidth, maxHeight, w, h) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual({ width: w, height: h });
  });
});

describe('memory stills', () => {
  it('serve as the chat poster’s thumbnailer: a JPEG data URL, and nothing when told to give none', async () => {
    const stills = new MemoryVideoThumbnails();
    expect(await buildChatVideoThumbnailDataUrl('/tmp/v.mp4', stills)).toBe(`data:image/jpeg;base64,${base64Encode(tinyJpeg())}`);
    expect(stills.requests).toEqual([{ source: '/tmp/v.mp4', request: chatVideoThumbnailRequest }]);
    stills.output = null;
    expect(await buildChatVideoThumbnailDataUrl('/tmp/v.mp4', stills)).toBeNull();
    stills.output = tinyJpeg();
    stills.faults.failNext('thumbnail');
    expect(await buildChatVideoThumbnailDataUrl('/tmp/v.mp4', stills)).toBeNull();
  });
});

describe('browser stills', () => {
  function setUp() {
    const files = new MemoryFiles();
    const urls = new FakeObjectUrls();
    const clock = new TestClock();
    const videos: FakeVideoElement[] = [];
    const drawn: { width: number; height: number; canvas: [number, number] }[] = [];
    const qualities: number[] = [];
    let jpeg: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: 'image/jpeg' });
    const host: FrameHost = {
      createVideo: () => {
        const video = new FakeVideoElement();
        videos.push(video);
        return video;
      },
      canvas: (cw, ch) => ({
        draw: (_video, width, height) => {
          drawn.push({ width, height, canvas: [cw, ch] });
          return true;
        },
        jpeg: async (quality) => {
          qualities.push(quality);
          return jpeg;
        },
      }),
      fetchBlob: async () => new Blob([new Uint8Array([1])]),
      objectUrl: urls.objectUrl,
      revokeObjectUrl: urls.revokeObjectUrl,
      setTimer: (callback, ms) => {
        const handle = clock.setTimeout(callback, ms);
        return () => clock.clear(handle);
      },
    };
    const noJpeg = () => {
      jpeg = null;
    };
    return { files, urls, clock, videos, drawn, qualities, noJpeg, stills: new WebVideoThumbnails(files, host) };
  }

  it('draw the first frame at the chat poster’s size and quality, then let the video go', async () => {
    const { files, urls, videos, drawn, qualities, stills } = setUp();
    await files.writeBytes('/tmp/v.mp4', new Uint8Array([1, 2, 3]));
    const making = stills.thumbnail('/tmp/v.mp4', chatVideoThumbnailRequest);
    await flushPromises(20);
    const video = videos[0];
    expect(video).toMatchObject({ src: 'blob:fake/1', muted: true, preload: 'auto' });
    expect(urls.made[0].blob.type).toBe('video/mp4');
    video.loadMetadata(3, 640, 360);
    video.loadData();
    expect(Array.from((await making)!)).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(drawn).toEqual([{ width: 96, height: 54, canvas: [96, 54] }]);
    expect(qualities).toEqual([0.12]);
    expect(video.src).toBe('');
    expect(urls.live).toEqual([]);
    expect(video.listenerCount()).toBe(0);
  });

  it('seek to the time asked before drawing', async () => {
    const { files, videos, stills } = setUp();
    await files.writeBytes('/tmp/v.mp4', new Uint8Array([1]));
    const making = stills.thumbnail('/tmp/v.mp4', { ...chatVideoThumbnailRequest, timeMs: 1500 });
    await flushPromises(20);
    videos[0].loadMetadata(3, 640, 360);
    videos[0].loadData();
    await flushPromises();
    expect(videos[0].currentTime).toBe(1.5);
    videos[0].emit('seeked');
    await expect(making).resolves.not.toBeNull();
  });

  it.each([
    ['the video cannot be decoded', 'The video cannot be decoded'],
    ['the video gives no frame in time', 'The video gave no frame in time'],
  ])('reject when %s, and still let the video go', async (name, message) => {
    const { files, urls, clock, videos, stills } = setUp();
    await files.writeBytes('/tmp/v.mp4', new Uint8Array([1]));
    const making = stills.thumbnail('/tmp/v.mp4', chatVideoThumbnailRequest);
    await flushPromises(20);
    if (name.includes('decoded')) videos[0].emit('error');
    else await clock.advance(frameTimeoutMs);
    await expect(making).rejects.toThrow(message);
    expect(urls.live).toEqual([]);
    expect(videos[0].listenerCount()).toBe(0);
  });

  it('give nothing for a video without picture or when the browser encodes nothing', async () => {
    const { files, videos, noJpeg, stills } = setUp();
    await files.writeBytes('/tmp/v.mp4', new Uint8Array([1]));
    const soundOnly = stills.thumbnail('/tmp/v.mp4', chatVideoThumbnailRequest);
    await flushPromises(20);
    videos[0].loadMetadata(3, 0, 0);
    videos[0].loadData();
    await expect(soundOnly).resolves.toBeNull();
    noJpeg();
    const unencoded = stills.thumbnail('/tmp/v.mp4', chatVideoThumbnailRequest);
    await flushPromises(20);
    videos[1].loadMetadata(3, 640, 360);
    videos[1].loadData();
    await expect(unencoded).resolves.toBeNull();
  });
});

describe('device stills', () => {
  beforeEach(() => {
    mockCalls.length = 0;
    mockFrame = { uri: 'file:///data/cache/VideoThumbnails/f.jpg', width: 1920, height: 1080 };
  });

  it('take the frame at full quality, scale it to the bounds, encode it at the quality asked, and delete both cache files', async () => {
    const files = new MemoryFiles();
    await files.makeDirectory('/data/cache/VideoThumbnails');
    await files.makeDirectory('/data/cache/ImageManipulator');
    await files.writeBytes('/data/cache/VideoThumbnails/f.jpg', new Uint8Array([1]));
    await files.writeBytes('/data/cache/ImageManipulator/s.jpg', new Uint8Array([2]));
    const bytes = await new NativeVideoThumbnails(files).thumbnail('/tmp/chat video.mp4', chatVideoThumbnailRequest);
    expect(Array.from(bytes!)).toEqual([1, 2, 3]);
    expect(mockCalls).toEqual([
      ['frame', 'file:///tmp/chat%20video.mp4', { time: 0, quality: 1, headers: {} }],
      ['manipulate', 'file:///data/cache/VideoThumbnails/f.jpg'],
      ['resize', { width: 96, height: 54 }],
      ['save', { format: 'jpeg', compress: 0.12, base64: true }],
      ['release image'],
      ['release context'],
    ]);
    expect(files.allFiles().filter((path) => path.startsWith('/data'))).toEqual([]);
  });

  it('leave a frame already small enough at its size, and pass a network video’s headers', async () => {
    mockFrame = { uri: 'file:///data/cache/VideoThumbnails/g.jpg', width: 80, height: 60 };
    await new NativeVideoThumbnails(new MemoryFiles()).thumbnail('https://m.example/v.mp4', { ...chatVideoThumbnailRequest, headers: { Authorization: 'Bearer t' } });
    expect(mockCalls[0]).toEqual(['frame', 'https://m.example/v.mp4', { time: 0, quality: 1, headers: { Authorization: 'Bearer t' } }]);
    expect(mockCalls.some((call) => call[0] === 'resize')).toBe(false);
  });
});

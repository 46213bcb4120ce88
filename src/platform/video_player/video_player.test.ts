import { blobBytes, FakeNode, FakeObjectUrls, FakeVideoElement, flushPromises } from '../../../tests/fake_media_elements';
import { MemoryFiles } from '../files/files_memory';
import { videoFileSource, videoSourceKind, VideoPlayerException, type VideoSource } from './video_player';
import { MemoryVideoPlayerFacility } from './video_player_memory';
import { NativeVideoPlayerFacility } from './video_player_native';
import { WebVideoPlayerFacility, type WebVideoHost } from './video_player_web';

/** An expo-video player: its settable fields, its listeners and what it was given. */
class MockExpoPlayer {
  static made: MockExpoPlayer[] = [];
  timeUpdateEventInterval = 0;
  loop = false;
  muted = false;
  currentTime = 0;
  duration = 0;
  videoTrack: { size: { width: number; height: number } } | null = null;
  readonly replaced: unknown[] = [];
  readonly calls: string[] = [];
  readonly listeners = new Map<string, (payload: unknown) => void>();
  constructor() {
    MockExpoPlayer.made.push(this);
  }
  addListener(type: string, listener: (payload: unknown) => void) {
    this.listeners.set(type, listener);
    return { remove: () => this.listeners.delete(type) };
  }
  emit(type: string, payload: unknown = {}) {
    this.listeners.get(type)?.(payload);
  }
  async replaceAsync(source: unknown) {
    this.replaced.push(source);
  }
  play() {
    this.calls.push('play');
  }
  pause() {
    this.calls.push('pause');
  }
  release() {
    this.calls.push('release');
  }
}

jest.mock('expo-video', () => ({ createVideoPlayer: () => new MockExpoPlayer(), VideoView: 'VideoView' }));

describe('video sources', () => {
  it.each([
    ['file:///data/cache/a%20b.mp4', 'file'],
    ['https://media.example/v.mp4', 'network'],
    ['HTTP://media.example/v.mp4', 'network'],
    ['data:video/mp4;base64,AAAA', 'data'],
    ['data:video/mp4;base64', null],
    ['deferred://abc', null],
    ['/plain/path.mp4', null],
  ])('%s is %p', (uri, kind) => {
    expect(videoSourceKind({ uri })).toBe(kind);
  });

  it('names a local file by its file URL', () => {
    expect(videoFileSource('/tmp/chat video#1.mp4')).toEqual({ uri: 'file:///tmp/chat%20video%231.mp4' });
  });
});

describe('memory player', () => {
  it('becomes ready by itself with the media set, plays, loops or stops at the end', async () => {
    const videos = new MemoryVideoPlayerFacility();
    videos.media = { durationMs: 3000, width: 720, height: 1280 };
    const player = videos.create(videoFileSource('/tmp/v.mp4'));
    expect(player.state.status).toBe('loading');
    await player.ready();
    expect(player.state).toMatchObject({ status: 'ready', durationMs: 3000, aspectRatio: 720 / 1280, playing: false });
    await player.play();
    player.advance(2500);
    expect(player.state.positionMs).toBe(2500);
    player.advance(1000);
    expect(player.state).toMatchObject({ positionMs: 3000, playing: false });
    player.setLooping(true);
    player.seekTo(2000);
    await player.play();
    player.advance(1500);
    expect(player.state).toMatchObject({ positionMs: 500, playing: true });
    expect(player.calls).toEqual(['play', 'setLooping true', 'seekTo 2000', 'play']);
  });

  it('holds its set-up for the test, fails as told, and rejects a wait once released', async () => {
    const videos = new MemoryVideoPlayerFacility();
    videos.autoLoad = false;
    const held = videos.create({ uri: 'https://a.example/v.mp4' });
    await flushPromises();
    expect(held.state.status).toBe('loading');
    held.fail('no codec');
    await expect(held.ready()).rejects.toMatchObject({ code: 'load_failed', message: 'no codec' });

    videos.faults.failNext('load', new Error('broken file'));
    await expect(videos.create({ uri: 'file:///v.mp4' }).ready()).rejects.toThrow('broken file');
    await expect(videos.create({ uri: 'deferred://x' }).ready()).rejects.toMatchObject({ code: 'unsupported_source' });

    const released = videos.create({ uri: 'file:///w.mp4' });
    await released.release();
    await expect(released.ready()).rejects.toMatchObject({ code: 'released' });
    released.seekTo(100);
    expect(released.state).toMatchObject({ status: 'released', positionMs: 0 });
    expect(videos.live).toEqual([held, videos.players[1], videos.players[2]]);
  });
});

describe('web player', () => {
  function setUp(fetched: Blob | Error = new Blob([new Uint8Array([7, 8])], { type: 'video/mp4' })) {
    const files = new MemoryFiles();
    const urls = new FakeObjectUrls();
    const elements: FakeVideoElement[] = [];
    const fetches: { url: string; headers: Readonly<Record<string, string>> }[] = [];
    const host: WebVideoHost = {
      createVideo: () => {
        const element = new FakeVideoElement();
        elements.push(element);
        return element;
      },
      fetchBlob: async (url, headers) => {
        fetches.push({ url, headers });
        if (fetched instanceof Error) throw fetched;
        return fetched;
      },
      objectUrl: urls.objectUrl,
      revokeObjectUrl: urls.revokeObjectUrl,
    };
    return { files, urls, elements, fetches, videos: new WebVideoPlayerFacility(files, host) };
  }

  it.each<[string, VideoSource, { fetched: boolean; objectUrl: boolean }]>([
    ['a network video with headers is fetched with them into an object URL', { uri: 'https://m.example/v.mp4', headers: { Authorization: 'Bearer t' } }, { fetched: true, objectUrl: true }],
    ['a network video without headers is left to the element', { uri: 'https://m.example/v.mp4' }, { fetched: false, objectUrl: false }],
    ['a local file is played from a Blob of it', { uri: 'file:///tmp/v.mp4' }, { fetched: false, objectUrl: true }],
    ['a data URL is played from a Blob of its bytes', { uri: 'data:video/webm;base64,AQID' }, { fetched: false, objectUrl: true }],
  ])('%s; the object URL is revoked at release', async (_name, source, expected) => {
    const { files, urls, elements, fetches, videos } = setUp();
    await files.writeBytes('/tmp/v.mp4', new Uint8Array([1, 2]));
    const player = videos.create(source);
    await flushPromises(20);
    const element = elements[0];
    expect(fetches).toEqual(expected.fetched ? [{ url: source.uri, headers: source.headers }] : []);
    expect(element.src).toBe(expected.objectUrl ? 'blob:fake/1' : source.uri);
    expect(element).toMatchObject({ preload: 'auto', playsInline: true });
    await player.release();
    expect(urls.live).toEqual([]);
    expect(element.src).toBe('');
    expect(element.listenerCount()).toBe(0);
    expect(element.calls).toEqual(['pause', 'removeAttribute src', 'load']);
  });

  it('gives the data URL’s and the file’s bytes and types to the element', async () => {
    const { files, urls, videos } = setUp();
    await files.writeBytes('/tmp/clip.mov', new Uint8Array([9, 9, 9]));
    videos.create({ uri: 'data:video/webm;base64,AQID' });
    videos.create(videoFileSource('/tmp/clip.mov'));
    await flushPromises(20);
    expect(urls.made.map((entry) => entry.blob.type)).toEqual(['video/webm', 'video/quicktime']);
    expect(await blobBytes(urls.made[0].blob)).toEqual([1, 2, 3]);
    expect(await blobBytes(urls.made[1].blob)).toEqual([9, 9, 9]);
  });

  it('follows the element: metadata, first frame, playing, position, buffer and end', async () => {
    const { elements, videos } = setUp();
    const player = videos.create({ uri: 'https://m.example/v.mp4' });
    const states: string[] = [];
    player.subscribe((state) => states.push(state.status));
    const element = elements[0];
    element.loadMetadata(12.5, 1920, 1080);
    expect(player.state).toMatchObject({ status: 'loading', durationMs: 12500, aspectRatio: 1920 / 1080 });
    element.loadData();
    await player.ready();
    element.emit('play');
    element.currentTime = 4.25;
    element.emit('timeupdate');
    element.bufferedEnds = [2, 8];
    element.emit('progress');
    expect(player.state).toMatchObject({ status: 'ready', playing: true, positionMs: 4250, bufferedMs: 8000 });
    element.emit('ended');
    expect(player.state).toMatchObject({ playing: false, positionMs: 12500 });
    player.setLooping(true);
    player.setMuted(true);
    player.seekTo(3000);
    expect(element).toMatchObject({ loop: true, muted: true, currentTime: 3 });
    expect(states[0]).toBe('loading');
    expect(states).toContain('ready');
  });

  it('fails on the element’s error or a refused download, not on the error its release causes', async () => {
    const { elements, videos } = setUp(new VideoPlayerException('download_failed', 'Video download failed (403)'));
    const refused = videos.create({ uri: 'https://m.example/v.mp4', headers: { Authorization: 'Bearer t' } });
    await expect(refused.ready()).rejects.toMatchObject({ code: 'download_failed', message: 'Video download failed (403)' });

    const broken = videos.create({ uri: 'https://m.example/w.mp4' });
    elements[1].error = { message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
    elements[1].emit('error');
    await expect(broken.ready()).rejects.toMatchObject({ code: 'load_failed', message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });

    const released = videos.create({ uri: 'https://m.example/x.mp4' });
    await released.release();
    elements[2].emit('error');
    expect(released.state.status).toBe('released');
  });

  it('is shown inside the surface’s node, fitted as asked, and taken out again', () => {
    const { elements, videos } = setUp();
    const player = videos.create({ uri: 'https://m.example/v.mp4' });
    const node = new FakeNode();
    const detach = player.attachTo(node, 'cover');
    expect(node.children).toEqual([elements[0]]);
    expect(elements[0].style).toMatchObject({ width: '100%', height: '100%', objectFit: 'cover' });
    detach();
    expect(node.children).toEqual([]);
  });
});

describe('device player', () => {
  beforeEach(() => {
    MockExpoPlayer.made = [];
  });

  it('opens files and network videos with their headers, and reports what the system player says', async () => {
    const videos = new NativeVideoPlayerFacility(new MemoryFiles());
    const player = videos.create({ uri: 'https://m.example/v.mp4', headers: { Authorization: 'Bearer t' } });
    await flushPromises();
    const expo = MockExpoPlayer.made[0];
    expect(expo.timeUpdateEventInterval).toBe(0.25);
    expect(expo.replaced).toEqual([{ uri: 'https://m.example/v.mp4', headers: { Authorization: 'Bearer t' } }]);
    expo.duration = 61.2;
    expo.videoTrack = { size: { width: 1080, height: 1920 } };
    expo.emit('statusChange', { status: 'readyToPlay' });
    await player.ready();
    expect(player.state).toMatchObject({ status: 'ready', durationMs: 61200, aspectRatio: 1080 / 1920 });
    expo.emit('playingChange', { isPlaying: true });
    expo.emit('timeUpdate', { currentTime: 1.5, bufferedPosition: 9 });
    expect(player.state).toMatchObject({ playing: true, positionMs: 1500, bufferedMs: 9000 });
    player.setLooping(true);
    player.seekTo(2500);
    expect(expo).toMatchObject({ loop: true, currentTime: 2.5 });
    await player.release();
    expect(expo.calls).toEqual(['release']);
    expect(expo.listeners.size).toBe(0);
  });

  it('plays a data URL from a temporary file deleted at release, and fails on the player’s error', async () => {
    const files = new MemoryFiles();
    const videos = new NativeVideoPlayerFacility(files);
    const player = videos.create({ uri: 'data:video/mp4;base64,AQID' });
    await flushPromises(20);
    const [written] = files.allFiles();
    expect(written).toMatch(/^\/tmp\/video_\d+\.mp4$/);
    expect(Array.from(await files.readBytes(written))).toEqual([1, 2, 3]);
    expect(MockExpoPlayer.made[0].replaced).toEqual([{ uri: `file://${written}`, headers: undefined }]);
    MockExpoPlayer.made[0].emit('statusChange', { status: 'error', error: { message: 'Decoder failed' } });
    await expect(player.ready()).rejects.toMatchObject({ code: 'load_failed', message: 'Decoder failed' });
    await player.release();
    expect(files.allFiles()).toEqual([]);
  });
});

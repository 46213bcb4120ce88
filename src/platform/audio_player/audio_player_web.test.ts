import { flushMicrotasks, TestClock } from '../../core/clock';
import { WebFiles } from '../files/files_web';
import type { HttpRequest, HttpResponse } from '../http/http_client';
import { audioFileSource, type AudioPlayerEvent } from './audio_player';
import { WebAudioPlayers, type ObjectUrls, type PlayerElement } from './audio_player_web';

/** An audio element that loads what it is given a moment later, as the test scripted it. */
class FakeElement implements PlayerElement {
  src = '';
  currentTime = 0;
  preload = '';
  duration = Number.NaN;
  paused = true;
  error: { code: number; message: string } | null = null;
  /** What the next load finds: a duration in seconds (Infinity: none in the header), or a failure. */
  next: { duration: number; realDuration?: number } | { fails: string } = { duration: 2.5 };
  loads: string[] = [];
  private readonly _listeners = new Map<string, Set<() => void>>();

  async play(): Promise<void> {
    this.paused = false;
    this.fire('playing');
  }
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }
  load(): void {
    this.duration = Number.NaN;
    if (this.src === '') return;
    const src = this.src;
    this.loads.push(src);
    const next = this.next;
    queueMicrotask(() => {
      if (this.src !== src) return;
      if ('fails' in next) {
        this.error = { code: 4, message: next.fails };
        this.fire('error');
        return;
      }
      this.duration = next.duration;
      this.fire('loadedmetadata');
    });
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, listener: () => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void): void {
    this._listeners.get(type)?.delete(listener);
  }
  get listenerCount(): number {
    return [...this._listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
  /** The browser reaching the end of a file whose header had no duration. */
  seekToFindDuration(): void {
    const next = this.next;
    if ('realDuration' in next && this.currentTime > 1e6) {
      this.duration = next.realDuration!;
      this.fire('durationchange');
    }
  }
  fire(type: string): void {
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener();
  }
}

class FakeUrls implements ObjectUrls {
  blobs = new Map<string, Blob>();
  revoked: string[] = [];
  private _next = 1;
  create(blob: Blob): string {
    const url = `blob:ruvo/${this._next++}`;
    this.blobs.set(url, blob);
    return url;
  }
  revoke(url: string): void {
    this.revoked.push(url);
  }
}

async function setUp(answer: (request: HttpRequest) => HttpResponse = () => ({ status: 200, headers: {}, body: new Uint8Array(0) })) {
  const clock = new TestClock();
  const files = new WebFiles(() => Promise.reject(new Error('no private file system')));
  await files.writeBytes('/tmp/voice.m4a', Uint8Array.from([7, 8, 9]));
  const requests: HttpRequest[] = [];
  const http = { send: async (request: HttpRequest) => (requests.push(request), answer(request)) };
  const elements: FakeElement[] = [];
  const urls = new FakeUrls();
  const players = new WebAudioPlayers(
    files,
    http,
    () => {
      const element = new FakeElement();
      elements.push(element);
      return element;
    },
    urls,
    clock,
  );
  const player = players.create();
  const events: AudioPlayerEvent[] = [];
  player.subscribe((event) => events.push(event));
  return { clock, files, requests, elements, element: elements[0], urls, players, player, events };
}

const bytesOf = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

describe('browser players: sources', () => {
  it('plays a local file from an object URL of its Blob, revoked when the source goes', async () => {
    const { element, urls, player } = await setUp();
    await expect(player.load(audioFileSource('/tmp/voice.m4a'))).resolves.toBe(2500);
    expect(element.src).toBe('blob:ruvo/1');
    expect(await bytesOf(urls.blobs.get('blob:ruvo/1')!)).toEqual([7, 8, 9]);
    await player.load({ uri: 'data:audio/mp4;base64,AQL6' });
    expect(urls.revoked).toEqual(['blob:ruvo/1']);
    const dataBlob = urls.blobs.get('blob:ruvo/2')!;
    expect({ type: dataBlob.type, bytes: await bytesOf(dataBlob) }).toEqual({ type: 'audio/mp4', bytes: [1, 2, 250] });
    await player.release();
    await player.release();
    expect(urls.revoked).toEqual(['blob:ruvo/1', 'blob:ruvo/2']);
  });

  it('fetches a network source with its headers into a Blob of the type answered', async () => {
    const { requests, element, urls, player } = await setUp(() => ({
      status: 200,
      headers: { 'content-type': 'audio/mp4; charset=binary' },
      body: Uint8Array.from([5, 6]),
    }));
    await player.load({ uri: 'https://ruvo.example/media/7', headers: { Authorization: 'Bearer t' } });
    expect(requests).toEqual([{ method: 'GET', url: 'https://ruvo.example/media/7', headers: { Authorization: 'Bearer t' }, body: null }]);
    const blob = urls.blobs.get(element.src)!;
    expect({ type: blob.type, bytes: await bytesOf(blob) }).toEqual({ type: 'audio/mp4', bytes: [5, 6] });
  });

  it('leaves a network source without headers to the element itself', async () => {
    const { requests, element, player } = await setUp();
    await player.load({ uri: 'https://cdn.example/a.m4a' });
    expect(element.src).toBe('https://cdn.example/a.m4a');
    expect(requests).toEqual([]);
  });

  it.each([
    ['a refused download', { uri: 'https://ruvo.example/m/1', headers: { Authorization: 'Bearer t' } }, { code: 'download_failed', statusCode: 403 }],
    ['an undecodable data URL', { uri: 'data:audio/mp4;base64,@@' }, { code: 'invalid_data_url' }],
    ['an unknown scheme', { uri: 'deferred://x' }, { code: 'unsupported_source' }],
  ])('fails the load of %s, idle again', async (_name, source, failure) => {
    const { player } = await setUp(() => ({ status: 403, headers: {}, body: new Uint8Array(0) }));
    await expect(player.load(source)).rejects.toMatchObject(failure);
    expect(player.processing).toBe('idle');
  });

  it('fails the load of a file the element cannot decode, and revokes its URL', async () => {
    const { element, urls, player } = await setUp();
    element.next = { fails: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
    await expect(player.load(audioFileSource('/tmp/voice.m4a'))).rejects.toMatchObject({
      code: 'load_failed',
      message: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
    });
    expect(urls.revoked).toEqual(['blob:ruvo/1']);
    expect(element.src).toBe('');
  });

  it('finds the duration of a file whose header has none (MediaRecorder WebM)', async () => {
    const { element, player } = await setUp();
    element.next = { duration: Infinity, realDuration: 4.2 };
    const loading = player.load(audioFileSource('/tmp/voice.m4a'));
    await flushMicrotasks();
    element.seekToFindDuration();
    await expect(loading).resolves.toBe(4200);
    expect(element.currentTime).toBe(0);
  });

  it('gives an unknown duration after a while when the file never tells it', async () => {
    const { clock, element, player } = await setUp();
    element.next = { duration: Infinity };
    const loading = player.load(audioFileSource('/tmp/voice.m4a'));
    await clock.advance(3000);
    await expect(loading).resolves.toBeNull();
  });

  it('gives up a load that a stop overtook', async () => {
    const { clock, element, player } = await setUp();
    element.next = { duration: Infinity };
    const loading = player.load(audioFileSource('/tmp/voice.m4a'));
    await clock.advance(50);
    await player.stop();
    await clock.advance(100);
    await expect(loading).rejects.toMatchObject({ code: 'superseded' });
    expect(player.processing).toBe('idle');
  });
});

describe('browser players: playback', () => {
  it('tells state, position every 200 ms while playing, the end, and plays again from the start', async () => {
    const { clock, element, player, events } = await setUp();
    await player.load(audioFileSource('/tmp/voice.m4a'));
    events.length = 0;
    await player.play();
    element.currentTime = 0.21;
    await clock.advance(200);
    element.currentTime = 0.43;
    await clock.advance(200);
    element.paused = true;
    element.fire('ended');
    await clock.advance(1000);
    expect(events).toEqual([
      { type: 'state', playing: true, processing: 'ready' },
      { type: 'position', positionMs: 210 },
      { type: 'position', positionMs: 430 },
      { type: 'position', positionMs: 2500 },
      { type: 'state', playing: false, processing: 'completed' },
    ]);
    await player.play();
    expect(element.currentTime).toBe(0);
    expect(player.positionMs).toBe(0);
  });

  it('pauses, seeks within the duration, and reports a playback error as an error then idle', async () => {
    const { element, player, events } = await setUp();
    await player.load(audioFileSource('/tmp/voice.m4a'));
    await player.play();
    element.currentTime = 1.2;
    await player.pause();
    expect({ playing: player.playing, positionMs: player.positionMs }).toEqual({ playing: false, positionMs: 1200 });
    await player.seek(99_000);
    expect(element.currentTime).toBe(2.5);
    events.length = 0;
    element.error = { code: 3, message: 'MEDIA_ERR_DECODE' };
    element.fire('error');
    expect(events.map((event) => event.type)).toEqual(['error', 'state']);
    expect(player.processing).toBe('idle');
    await expect(player.play()).rejects.toMatchObject({ code: 'not_loaded' });
  });

  it('keeps each player on an element of its own, and lets go of the element at release', async () => {
    const { elements, players, player } = await setUp();
    const other = players.create();
    await player.load(audioFileSource('/tmp/voice.m4a'));
    await other.load({ uri: 'https://cdn.example/b.m4a' });
    await player.play();
    expect([elements[0].paused, elements[1].paused]).toEqual([false, true]);
    await player.release();
    expect(elements[0].listenerCount).toBe(0);
    expect(elements[0].src).toBe('');
    await expect(player.play()).rejects.toMatchObject({ code: 'released' });
    expect(other.processing).toBe('ready');
  });
});

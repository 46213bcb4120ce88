import type { AudioStatus } from 'expo-audio';
import { flushMicrotasks, TestClock } from '../../core/clock';
import { MemoryFiles } from '../files/files_memory';
import { audioFileSource, type AudioPlayerEvent } from './audio_player';
import { NativeAudioPlayers } from './audio_player_native';

/** The audio module's player as the tests stand it in: the test sends its status updates. */
interface MockPlayerShape {
  source: unknown;
  options: unknown;
  calls: string[];
  released: boolean;
  currentStatus: AudioStatus;
  send(change: Partial<AudioStatus>): void;
}

const mockModule = { players: [] as MockPlayerShape[] };

jest.mock('expo-audio', () => {
  const mockIdle = {
    id: 'p',
    currentTime: 0,
    playbackState: 'idle',
    timeControlStatus: 'paused',
    reasonForWaitingToPlay: '',
    mute: false,
    duration: 0,
    playing: false,
    loop: false,
    didJustFinish: false,
    isBuffering: false,
    isLoaded: false,
    playbackRate: 1,
    shouldCorrectPitch: false,
    isLive: false,
    currentOffsetFromLive: null,
    error: null,
  };
  class MockPlayer {
    calls: string[] = [];
    released = false;
    currentStatus = { ...mockIdle };
    source: unknown;
    options: unknown;
    private _listeners = new Set<(mockStatus: unknown) => void>();
    constructor(mockSource: unknown, mockOptions: unknown) {
      this.source = mockSource;
      this.options = mockOptions;
      mockModule.players.push(this);
    }
    addListener(_name: string, listener: (mockStatus: unknown) => void) {
      this._listeners.add(listener);
      return { remove: () => this._listeners.delete(listener) };
    }
    send(change: Record<string, unknown>) {
      this.currentStatus = { ...this.currentStatus, didJustFinish: false, ...change };
      for (const listener of [...this._listeners]) listener(this.currentStatus);
    }
    play() {
      this.calls.push('play');
    }
    pause() {
      this.calls.push('pause');
    }
    async seekTo(seconds: number) {
      this.calls.push(`seekTo ${seconds}`);
    }
    remove() {
      this.calls.push('remove');
    }
    release() {
      this.released = true;
    }
  }
  return { createAudioPlayer: (mockSource: unknown, mockOptions: unknown) => new MockPlayer(mockSource, mockOptions) };
});

beforeEach(() => {
  mockModule.players = [];
});

function setUp() {
  const clock = new TestClock();
  const files = new MemoryFiles();
  const player = new NativeAudioPlayers(files, clock).create();
  const events: AudioPlayerEvent[] = [];
  player.subscribe((event) => events.push(event));
  return { clock, files, player, events };
}

const ready = (durationSeconds: number): Partial<AudioStatus> => ({ isLoaded: true, playbackState: 'ready', duration: durationSeconds });

describe('device players', () => {
  it.each([
    ['a path', audioFileSource('/data/cache/tavrin_e2ee_media/a b.m4a'), { uri: 'file:///data/cache/tavrin_e2ee_media/a%20b.m4a' }],
    ['a file URI', { uri: 'file:///data/cache/x.m4a' }, { uri: 'file:///data/cache/x.m4a' }],
    [
      'a URL with headers',
      { uri: 'https://ruvo.example/m/1', headers: { Authorization: 'Bearer t' } },
      { uri: 'https://ruvo.example/m/1', headers: { Authorization: 'Bearer t' } },
    ],
    ['a URL without', { uri: 'https://cdn.example/a.m4a', headers: {} }, { uri: 'https://cdn.example/a.m4a' }],
  ])('hands %s to a new native player, and loads once it is ready', async (_name, source, expected) => {
    const { player } = setUp();
    const loading = player.load(source);
    await flushMicrotasks();
    const native = mockModule.players[0];
    expect(native.source).toEqual(expected);
    expect(native.options).toEqual({ updateInterval: 200 });
    native.send({ playbackState: 'buffering' });
    native.send(ready(1.5));
    await expect(loading).resolves.toBe(1500);
    expect(player.processing).toBe('ready');
  });

  it('plays a data URL from a temporary "chat_audio" file, deleted when the source goes', async () => {
    const { files, player } = setUp();
    const loading = player.load({ uri: 'data:audio/mp4;base64,AQL6' });
    await flushMicrotasks();
    const written = await files.list('/tmp');
    expect(written.map((entry) => entry.name)).toEqual([expect.stringMatching(/^chat_audio_\d+\.m4a$/)]);
    expect(Array.from(await files.readBytes(written[0].path))).toEqual([1, 2, 250]);
    expect(mockModule.players[0].source).toEqual({ uri: `file://${written[0].path}` });
    mockModule.players[0].send(ready(1));
    await loading;
    const next = player.load(audioFileSource('/tmp/other.m4a'));
    await flushMicrotasks();
    mockModule.players[1].send(ready(1));
    await next;
    expect(await files.list('/tmp')).toEqual([]);
    // The old player went with its source.
    expect(mockModule.players[0]).toMatchObject({ released: true, calls: ['pause', 'remove'] });
  });

  it.each([
    ['the module reports an error', (native: MockPlayerShape) => native.send({ error: 'Source error' }), 'Source error'],
    ['it takes too long', () => undefined, 'The audio took too long to load'],
  ])('fails the load when %s', async (_name, act, message) => {
    const { clock, player } = setUp();
    const loading = player.load({ uri: 'https://cdn.example/a.m4a' });
    const failed = loading.catch((error: unknown) => error);
    await flushMicrotasks();
    act(mockModule.players[0]);
    await clock.advance(30_000);
    expect(await failed).toMatchObject({ code: 'load_failed', message });
    expect(player.processing).toBe('idle');
    expect(mockModule.players[0].released).toBe(true);
  });

  it('follows the module: playing, position, the end, and plays again from the start', async () => {
    const { player, events } = setUp();
    const loading = player.load(audioFileSource('/tmp/a.m4a'));
    await flushMicrotasks();
    const native = mockModule.players[0];
    native.send(ready(2));
    await loading;
    events.length = 0;
    await player.play();
    native.send({ playing: true, currentTime: 0.2 });
    native.send({ playing: true, currentTime: 0.4 });
    native.send({ playing: false, playbackState: 'ended', didJustFinish: true, currentTime: 2 });
    expect(events).toEqual([
      { type: 'position', positionMs: 200 },
      { type: 'state', playing: true, processing: 'ready' },
      { type: 'position', positionMs: 400 },
      { type: 'position', positionMs: 2000 },
      { type: 'state', playing: false, processing: 'completed' },
    ]);
    await player.play();
    await player.seek(5000);
    expect(native.calls).toEqual(['play', 'seekTo 0', 'play', 'seekTo 2']);
    expect(player.positionMs).toBe(2000);
  });

  it('reports an error after the load as an error then idle, and refuses to play', async () => {
    const { player, events } = setUp();
    const loading = player.load(audioFileSource('/tmp/a.m4a'));
    await flushMicrotasks();
    mockModule.players[0].send(ready(2));
    await loading;
    events.length = 0;
    mockModule.players[0].send({ error: 'Decoder failed' });
    expect(events.map((event) => event.type)).toEqual(['error', 'state']);
    await expect(player.play()).rejects.toMatchObject({ code: 'not_loaded' });
  });

  it('gives up a load overtaken by a stop, and is idle with no duration', async () => {
    const { player } = setUp();
    const loading = player.load(audioFileSource('/tmp/a.m4a'));
    await flushMicrotasks();
    await player.stop();
    await expect(loading).rejects.toMatchObject({ code: 'superseded' });
    expect({ processing: player.processing, durationMs: player.durationMs }).toEqual({ processing: 'idle', durationMs: null });
    await player.release();
    await expect(player.load(audioFileSource('/tmp/a.m4a'))).rejects.toMatchObject({ code: 'released' });
  });
});

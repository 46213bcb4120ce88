import { TestClock } from '../../core/clock';
import { deferred } from '../../core/deferred';
import { FormatException } from '../../core/errors';
import {
  audioFileExtension,
  audioFileSource,
  AudioPlayerStatus,
  audioSourceKind,
  clampPosition,
  decodeDataUrl,
  type AudioPlayerEvent,
} from './audio_player';
import { MemoryAudioPlayers } from './audio_player_memory';

describe('sources', () => {
  it.each([
    ['file:///data/cache/a.m4a', 'file'],
    ['/data/cache/a.m4a', 'file'],
    ['data:audio/mp4;base64,AAAA', 'data'],
    ['data:,hello', 'data'],
    ['https://ruvo.example/media/1', 'network'],
    ['HTTP://ruvo.example/media/1', 'network'],
    ['deferred://abc', null],
    ['ftp://host/a.m4a', null],
    ['data:audio/mp4;base64', null],
  ])('%s is a %p source', (uri, kind) => {
    expect(audioSourceKind({ uri })).toBe(kind);
  });

  it('makes the URI of a path with each segment encoded', () => {
    expect(audioFileSource('/tmp/tavrin_e2ee_media/a b#1.m4a').uri).toBe('file:///tmp/tavrin_e2ee_media/a%20b%231.m4a');
  });

  it.each([
    ['data:audio/mp4;base64,AQL6', 'audio/mp4', [1, 2, 250]],
    ['DATA:Audio/MP4;BASE64,AQL6', 'audio/mp4', [1, 2, 250]],
    ['data:audio/webm;codecs=opus;base64,AQL6', 'audio/webm', [1, 2, 250]],
    ['data:audio/mp4;base64,AQ%3D%3D', 'audio/mp4', [1]],
    ['data:audio/mp4;base64,AQ L6\n', 'audio/mp4', [1, 2, 250]],
    ['data:,a%20b', 'text/plain', [0x61, 0x20, 0x62]],
  ])('decodes %s', (url, mimeType, bytes) => {
    const decoded = decodeDataUrl(url);
    expect(decoded.mimeType).toBe(mimeType);
    expect(Array.from(decoded.bytes)).toEqual(bytes);
  });

  it.each(['data:audio/mp4;base64,A', 'data:audio/mp4;base64,@@@@', 'https://a/b,c', 'data:audio/mp4'])('refuses %s', (url) => {
    expect(() => decodeDataUrl(url)).toThrow(FormatException);
  });

  it.each([
    ['audio/mp4', '.m4a'],
    ['audio/x-m4a', '.m4a'],
    ['audio/mpeg', '.mp3'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg', '.ogg'],
    ['audio/wav', '.wav'],
    ['application/octet-stream', '.bin'],
  ])('a file of %s ends in %s', (type, extension) => {
    expect(audioFileExtension(type)).toBe(extension);
  });

  it.each([
    [-5, 1000, 0],
    [499.5, 1000, 500],
    [5000, 1000, 1000],
    [5000, null, 5000],
    [Number.NaN, 1000, 0],
  ])('a seek to %p with duration %p goes to %p', (asked, duration, at) => {
    expect(clampPosition(asked, duration)).toBe(at);
  });
});

describe('player status', () => {
  it('tells each change once, in whole milliseconds, and nothing once closed', () => {
    const status = new AudioPlayerStatus();
    const events: AudioPlayerEvent[] = [];
    status.subscribe((event) => events.push(event));
    status.setState(false, 'idle');
    status.setState(false, 'loading');
    status.setDuration(1234.4);
    status.setDuration(1234.2);
    status.setDuration(0);
    status.setPosition(10.6);
    status.setPosition(11);
    status.close();
    status.setPosition(500);
    expect(events).toEqual([
      { type: 'state', playing: false, processing: 'loading' },
      { type: 'duration', durationMs: 1234 },
      { type: 'duration', durationMs: null },
      { type: 'position', positionMs: 11 },
    ]);
  });
});

describe('memory players', () => {
  function setUp() {
    const clock = new TestClock();
    const players = new MemoryAudioPlayers(clock);
    const player = players.create();
    const events: AudioPlayerEvent[] = [];
    player.subscribe((event) => events.push(event));
    return { clock, players, player, events };
  }

  it('loads, plays with the clock, tells the position every 200 ms, and completes at the duration', async () => {
    const { clock, player, events } = setUp();
    player.willLoad(500);
    await expect(player.load(audioFileSource('/tmp/a.m4a'))).resolves.toBe(500);
    await player.play();
    await clock.advance(450);
    expect(player.positionMs).toBe(400);
    await clock.advance(50);
    expect(events).toEqual([
      { type: 'state', playing: false, processing: 'loading' },
      { type: 'duration', durationMs: 500 },
      { type: 'state', playing: false, processing: 'ready' },
      { type: 'state', playing: true, processing: 'ready' },
      { type: 'position', positionMs: 200 },
      { type: 'position', positionMs: 400 },
      { type: 'position', positionMs: 500 },
      { type: 'state', playing: false, processing: 'completed' },
    ]);
    // After the end, playing starts over.
    await player.play();
    expect(player.positionMs).toBe(0);
    expect(player.calls).toEqual(['load file:///tmp/a.m4a', 'play', 'play']);
  });

  it('pauses where it is, seeks within the duration, and plays on from there', async () => {
    const { clock, player } = setUp();
    await player.load({ uri: 'https://ruvo.example/m/1', headers: { Authorization: 'Bearer t' } });
    await player.play();
    await clock.advance(700);
    await player.pause();
    expect({ playing: player.playing, positionMs: player.positionMs }).toEqual({ playing: false, positionMs: 700 });
    await clock.advance(1000);
    await player.seek(9999);
    expect(player.positionMs).toBe(3000);
    await player.seek(2500);
    await player.play();
    await clock.advance(500);
    expect(player.processing).toBe('completed');
    expect(player.loads[0].headers).toEqual({ Authorization: 'Bearer t' });
  });

  it('stops into idle, and a load overtaken by a stop or another load fails', async () => {
    const { player, events } = setUp();
    const slow = deferred<number | null>();
    player.willLoad(slow.promise);
    const first = player.load(audioFileSource('/tmp/a.m4a'));
    const second = player.load(audioFileSource('/tmp/b.m4a'));
    slow.resolve(1000);
    await expect(first).rejects.toMatchObject({ code: 'superseded' });
    await expect(second).resolves.toBe(3000);
    await player.play();
    events.length = 0;
    await player.stop();
    expect(events).toEqual([
      { type: 'state', playing: false, processing: 'idle' },
      { type: 'duration', durationMs: null },
    ]);
    await expect(player.play()).rejects.toMatchObject({ code: 'not_loaded' });
  });

  it('fails as scripted, and its failures leave it idle', async () => {
    const { players, player, events } = setUp();
    players.willLoad(new Error('decrypt failed'));
    await expect(player.load(audioFileSource('/tmp/a.m4a'))).rejects.toThrow('decrypt failed');
    expect(player.processing).toBe('idle');
    await expect(player.load({ uri: 'deferred://x' })).rejects.toMatchObject({ code: 'unsupported_source' });
    player.faults.failNext('play');
    await player.load(audioFileSource('/tmp/a.m4a'));
    await expect(player.play()).rejects.toThrow('Injected failure: play');
    await player.play();
    events.length = 0;
    player.failPlayback();
    expect(events.map((event) => event.type)).toEqual(['error', 'state']);
    expect(player.processing).toBe('idle');
  });

  it('keeps two players apart, and refuses a released one', async () => {
    const { clock, players, player } = setUp();
    const other = players.create();
    await player.load(audioFileSource('/tmp/preview.m4a'));
    await other.load(audioFileSource('/tmp/message.m4a'));
    await player.play();
    await clock.advance(400);
    expect([player.positionMs, other.positionMs, other.playing]).toEqual([400, 0, false]);
    await other.release();
    await expect(other.load(audioFileSource('/tmp/x.m4a'))).rejects.toMatchObject({ code: 'released' });
    await other.stop();
    expect(player.playing).toBe(true);
    expect(players.made).toEqual([player, other]);
  });
});

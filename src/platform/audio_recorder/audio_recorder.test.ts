import { TestClock } from '../../core/clock';
import { MemoryFiles } from '../files/files_memory';
import {
  baseMimeType,
  chooseRecordingType,
  dbfsFromSamples,
  levelFromDbfs,
  recordingExtension,
  recordingPath,
} from './audio_recorder';
import { MemoryAudioRecorders, memoryRecordingBytes } from './audio_recorder_memory';

describe('levels', () => {
  it.each([
    [-160, 0],
    [-60, 0],
    [-45, 0.25],
    [-30, 0.5],
    [-6, 0.9],
    [0, 1],
    [3, 1],
    [-Infinity, 0],
    [Number.NaN, 0],
  ])('%p dBFS is level %p', (dbfs, level) => {
    expect(levelFromDbfs(dbfs)).toBeCloseTo(level, 10);
  });

  it.each([
    ['silence', [0, 0, 0, 0], -Infinity],
    ['full scale', [1, -1, 1, -1], 0],
    ['half scale', [0.5, -0.5], 20 * Math.log10(0.5)],
    ['nothing', [], -Infinity],
  ])('the RMS of %s is %p dBFS', (_name, samples, dbfs) => {
    expect(dbfsFromSamples(samples)).toBeCloseTo(dbfs, 10);
  });
});

describe('recording files and types', () => {
  it('names the file after the start in milliseconds, in the temporary directory', () => {
    expect(recordingPath('/data/cache/', 1741000000123.7, '.m4a')).toBe('/data/cache/audio_1741000000123.m4a');
  });

  it.each([
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    [['audio/webm'], 'audio/webm'],
    [['audio/ogg'], ''],
  ])('with %p recordable, takes %p', (supported, chosen) => {
    expect(chooseRecordingType((type) => supported.includes(type))).toBe(chosen);
  });

  it('takes a browser that throws on a type as not recording it', () => {
    expect(
      chooseRecordingType((type) => {
        if (type.startsWith('audio/mp4')) throw new Error('bad type');
        return true;
      }),
    ).toBe('audio/webm;codecs=opus');
  });

  it.each([
    ['audio/mp4', 'audio/mp4', '.m4a'],
    ['audio/mp4;codecs=opus', 'audio/mp4', '.m4a'],
    ['audio/webm;codecs=opus', 'audio/webm', '.webm'],
    ['Audio/Ogg; codecs=opus', 'audio/ogg', '.ogg'],
    ['', '', '.bin'],
  ])('%p is sent as %p in a %p file', (type, base, extension) => {
    expect(baseMimeType(type)).toBe(base);
    expect(recordingExtension(type)).toBe(extension);
  });
});

describe('recorder order of calls (memory)', () => {
  function setUp() {
    const clock = new TestClock();
    const files = new MemoryFiles();
    const recorders = new MemoryAudioRecorders(files, clock);
    return { clock, files, recorder: recorders.create(), recorders };
  }

  it('records into "audio_<start ms>.m4a" and gives the file, its type and its length', async () => {
    const { clock, files, recorder } = setUp();
    const startMs = clock.now();
    await recorder.start();
    expect(recorder.state).toBe('recording');
    await clock.advance(2400);
    const recording = await recorder.stop();
    expect(recording).toEqual({ path: `/tmp/audio_${startMs}.m4a`, mimeType: 'audio/mp4', durationMs: 2400 });
    expect(await files.readBytes(recording!.path)).toEqual(memoryRecordingBytes);
    expect(recorder.state).toBe('idle');
    expect(recorder.settings).toMatchObject({ encoder: 'aac_lc', bitRate: 128000, sampleRate: 44100, channels: 2, levelIntervalMs: 120 });
  });

  it('stops right after the start when the stop came while starting', async () => {
    const { clock, files, recorder } = setUp();
    const gate = recorder.holdNextStart();
    const starting = recorder.start();
    await clock.advance(500);
    expect(recorder.state).toBe('starting');
    const stopping = recorder.stop();
    // Asked twice while starting: both wait for the same end.
    const again = recorder.stop();
    await clock.advance(300);
    gate.resolve();
    await starting;
    const recording = await stopping;
    expect(recording).not.toBeNull();
    expect(await again).toEqual(recording);
    // The start's delay is not counted.
    expect(recording!.durationMs).toBe(0);
    expect(await files.exists(recording!.path)).toBe(true);
    expect(recorder.state).toBe('idle');
  });

  it.each([
    ['a cancel', async (r: ReturnType<typeof setUp>['recorder']) => [await r.cancel()]],
    ['a stop then a cancel', async (r: ReturnType<typeof setUp>['recorder']) => Promise.all([r.stop(), r.cancel()])],
  ])('keeps nothing after %s asked while starting', async (_name, end) => {
    const { files, recorder } = setUp();
    const gate = recorder.holdNextStart();
    const starting = recorder.start();
    const ending = end(recorder);
    gate.resolve();
    await starting;
    expect((await ending).every((result) => result === undefined || result === null)).toBe(true);
    expect(await files.list('/tmp')).toEqual([]);
    expect(recorder.state).toBe('idle');
  });

  it('is idle again after a failed start, and a stop waiting on it gives nothing', async () => {
    const { recorder } = setUp();
    const gate = recorder.holdNextStart();
    const starting = recorder.start();
    const stopping = recorder.stop();
    gate.reject(new Error('microphone busy'));
    await expect(starting).rejects.toThrow('microphone busy');
    await expect(stopping).resolves.toBeNull();
    expect(recorder.state).toBe('idle');
    recorder.faults.failNext('start');
    await expect(recorder.start()).rejects.toThrow('Injected failure: start');
    await recorder.start();
    expect(recorder.state).toBe('recording');
  });

  it('refuses a second start while one is under way, and any start once released', async () => {
    const { files, recorder } = setUp();
    await recorder.start();
    await expect(recorder.start()).rejects.toMatchObject({ code: 'recorder_busy' });
    await recorder.release();
    expect(await files.list('/tmp')).toEqual([]);
    await expect(recorder.start()).rejects.toMatchObject({ code: 'recorder_released' });
  });

  it('gives nothing, never an error, when no file was written or the stop failed', async () => {
    const { recorder } = setUp();
    await recorder.start();
    recorder.writesNothing = true;
    await expect(recorder.stop()).resolves.toBeNull();
    recorder.writesNothing = false;
    await recorder.start();
    recorder.faults.failNext('finish');
    await expect(recorder.stop()).resolves.toBeNull();
    await expect(recorder.stop()).resolves.toBeNull();
  });

  it('deletes the file of a stop that a cancel overtook', async () => {
    const { files, recorder } = setUp();
    await recorder.start();
    const stopping = recorder.stop();
    await recorder.cancel();
    const recording = await stopping;
    expect(recording).not.toBeNull();
    expect(await files.exists(recording!.path)).toBe(false);
  });

  it('tells levels only while recording: pushed at once, or queued one per 120 ms', async () => {
    const { clock, recorder } = setUp();
    const levels: number[] = [];
    const unsubscribe = recorder.onLevel((level) => levels.push(level));
    recorder.pushLevel(0);
    await recorder.start();
    recorder.pushLevel(-30);
    recorder.queueLevels([-60, 0, -45]);
    await clock.advance(119);
    expect(levels).toEqual([0.5]);
    await clock.advance(1);
    await clock.advance(240);
    expect(levels).toEqual([0.5, 0, 1, 0.25]);
    unsubscribe();
    recorder.pushLevel(0);
    expect(levels).toHaveLength(4);
    await recorder.stop();
  });
});

import { TestClock } from '../../core/clock';
import { MemoryFiles } from '../files/files_memory';
import {
  voiceCaptureConstraints,
  WebAudioRecorders,
  type BrowserRecorder,
  type BrowserRecorderHandlers,
  type LevelMeter,
  type RecorderBrowser,
} from './audio_recorder_web';

/** A MediaRecorder that starts a moment after it is asked, and hands out what the test gives it. */
class FakeRecorder implements BrowserRecorder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  mimeType: string;
  timesliceMs = 0;
  /** Set to keep the recorder from ever saying it stopped. */
  staysSilent = false;
  /** What the recorder hands out as it stops. */
  lastPiece = [0xee];
  private _handlers: BrowserRecorderHandlers | null = null;

  constructor(
    readonly options: MediaRecorderOptions,
    private readonly _defaultType: string,
  ) {
    this.mimeType = options.mimeType ?? '';
  }

  start(timesliceMs: number, handlers: BrowserRecorderHandlers): void {
    this.timesliceMs = timesliceMs;
    this._handlers = handlers;
    this.state = 'recording';
    queueMicrotask(() => {
      if (this.mimeType === '') this.mimeType = this._defaultType;
      handlers.onStart();
    });
  }

  give(...bytes: number[]): void {
    this._handlers?.onData(new Blob([new Uint8Array(bytes)]));
  }

  fail(error: Error): void {
    this.state = 'inactive';
    this._handlers?.onError(error);
  }

  stop(): void {
    this.state = 'inactive';
    if (this.staysSilent) return;
    queueMicrotask(() => {
      // The last piece comes before "stop", as in browsers.
      if (this.lastPiece.length > 0) this.give(...this.lastPiece);
      this._handlers?.onStop();
    });
  }
}

class FakeStream {
  closed = false;
}

class FakeBrowser implements RecorderBrowser<FakeStream> {
  canRecord = true;
  supported = ['audio/mp4', 'audio/webm;codecs=opus'];
  defaultType = 'audio/webm;codecs=opus';
  refusal: Error | null = null;
  constraints: MediaTrackConstraints[] = [];
  streams: FakeStream[] = [];
  recorders: FakeRecorder[] = [];
  meterReadings: number[] = [];
  metersClosed = 0;
  hasWebAudio = true;

  async openMicrophone(constraints: MediaTrackConstraints): Promise<FakeStream> {
    this.constraints.push(constraints);
    if (this.refusal !== null) throw this.refusal;
    const stream = new FakeStream();
    this.streams.push(stream);
    return stream;
  }
  closeMicrophone(stream: FakeStream): void {
    stream.closed = true;
  }
  isTypeSupported(type: string): boolean {
    return this.supported.includes(type);
  }
  createRecorder(_stream: FakeStream, options: MediaRecorderOptions): BrowserRecorder {
    const recorder = new FakeRecorder(options, this.defaultType);
    this.recorders.push(recorder);
    return recorder;
  }
  createLevelMeter(): LevelMeter | null {
    if (!this.hasWebAudio) return null;
    return {
      read: () => this.meterReadings.shift() ?? -Infinity,
      close: () => {
        this.metersClosed += 1;
      },
    };
  }
}

function namedError(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

function setUp() {
  const clock = new TestClock();
  const files = new MemoryFiles();
  const browser = new FakeBrowser();
  const recorder = new WebAudioRecorders(files, () => browser, clock).create();
  return { clock, files, browser, recorder };
}

describe('browser recorder', () => {
  it.each([
    ['MPEG-4 where the browser records it', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4', '.m4a', 'audio/mp4'],
    ['Opus in WebM otherwise', ['audio/webm;codecs=opus'], 'audio/webm;codecs=opus', '.webm', 'audio/webm'],
    ['what the browser chose when it names no type', [], undefined, '.webm', 'audio/webm'],
  ])('records %s, piece by piece into the file', async (_name, supported, asked, extension, sentType) => {
    const { clock, files, browser, recorder } = setUp();
    browser.supported = supported;
    const startMs = clock.now();
    await recorder.start();
    const media = browser.recorders[0];
    expect(media.options).toEqual({ ...(asked === undefined ? {} : { mimeType: asked }), audioBitsPerSecond: 128000 });
    expect(media.timesliceMs).toBe(1000);
    media.give(1, 2);
    await clock.advance(1500);
    media.give(3);
    const recording = await recorder.stop();
    expect(recording).toEqual({ path: `/tmp/audio_${startMs}${extension}`, mimeType: sentType, durationMs: 1500 });
    expect(Array.from(await files.readBytes(recording!.path))).toEqual([1, 2, 3, 0xee]);
    expect(browser.streams[0].closed).toBe(true);
  });

  it('asks for the raw signal of the microphone, at the voice format where it can', async () => {
    const { browser, recorder } = setUp();
    await recorder.start();
    expect(browser.constraints).toEqual([voiceCaptureConstraints]);
    expect(voiceCaptureConstraints).toMatchObject({
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      channelCount: { ideal: 2 },
      sampleRate: { ideal: 44100 },
    });
    await recorder.cancel();
  });

  it('reads the level every 120 ms while recording, and closes the meter at the end', async () => {
    const { clock, browser, recorder } = setUp();
    const levels: number[] = [];
    recorder.onLevel((level) => levels.push(level));
    await recorder.start();
    browser.meterReadings = [-30, 0, -90];
    await clock.advance(360);
    expect(levels).toEqual([0.5, 1, 0]);
    await recorder.stop();
    expect(browser.metersClosed).toBe(1);
    await clock.advance(1000);
    expect(levels).toHaveLength(3);
  });

  it('records without levels where the page has no Web Audio', async () => {
    const { clock, browser, recorder } = setUp();
    browser.hasWebAudio = false;
    await recorder.start();
    await clock.advance(500);
    await expect(recorder.stop()).resolves.toMatchObject({ mimeType: 'audio/mp4' });
  });

  it.each([
    ['a refused permission', namedError('NotAllowedError'), { code: 'microphone_permission_denied' }],
    ['no microphone', namedError('NotFoundError'), { name: 'NotFoundError' }],
  ])('fails to start on %s, and is idle again', async (_name, refusal, expected) => {
    const { browser, files, recorder } = setUp();
    browser.refusal = refusal;
    await expect(recorder.start()).rejects.toMatchObject(expected);
    expect(recorder.state).toBe('idle');
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('refuses to start in a browser that cannot record', async () => {
    const { browser, recorder } = setUp();
    browser.canRecord = false;
    await expect(recorder.start()).rejects.toMatchObject({ code: 'recording_unavailable' });
  });

  it('deletes the file of a cancelled recording', async () => {
    const { files, browser, recorder } = setUp();
    await recorder.start();
    browser.recorders[0].give(1, 2, 3);
    await recorder.cancel();
    expect(await files.list('/tmp')).toEqual([]);
    expect(browser.streams[0].closed).toBe(true);
  });

  it('keeps nothing of a recording the browser broke off', async () => {
    const { files, browser, recorder } = setUp();
    await recorder.start();
    browser.recorders[0].give(1);
    browser.recorders[0].fail(new Error('device lost'));
    await expect(recorder.stop()).resolves.toBeNull();
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('gives up waiting for a recorder that never says it stopped', async () => {
    const { clock, browser, recorder } = setUp();
    await recorder.start();
    browser.recorders[0].give(7);
    browser.recorders[0].staysSilent = true;
    const stopping = recorder.stop();
    await clock.advance(3000);
    await expect(stopping).resolves.toMatchObject({ mimeType: 'audio/mp4' });
  });

  it('gives nothing for a recording with no bytes, and leaves no file', async () => {
    const { files, browser, recorder } = setUp();
    await recorder.start();
    browser.recorders[0].lastPiece = [];
    await expect(recorder.stop()).resolves.toBeNull();
    expect(await files.list('/tmp')).toEqual([]);
  });
});

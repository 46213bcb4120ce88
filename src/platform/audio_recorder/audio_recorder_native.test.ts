import { TestClock } from '../../core/clock';
import { MemoryFiles } from '../files/files_memory';
import { nativeVoiceRecordingOptions, NativeAudioRecorders, platformRecorderOptions } from './audio_recorder_native';

/** The audio module's recorder as the tests stand it in: it writes into the files at its own path when it stops. */
interface MockRecorderShape {
  options: Record<string, unknown>;
  uri: string;
  released: boolean;
  recording: boolean;
}

const mockNative = {
  clock: new TestClock(),
  files: new MemoryFiles(),
  recorders: [] as MockRecorderShape[],
  modes: [] as Record<string, unknown>[],
  prepareError: null as Error | null,
  stopError: null as Error | null,
  writes: [1, 2, 3] as number[],
  metering: -30 as number | undefined,
};

jest.mock('expo-audio', () => {
  class MockRecorder {
    uri: string;
    released = false;
    recording = false;
    private _prepared = false;
    private _startedAt = 0;
    options: Record<string, unknown>;
    constructor(mockOptions: Record<string, unknown>) {
      this.options = mockOptions;
      this.uri = `file:///tmp/Audio/recording-${mockNative.recorders.length + 1}.m4a`;
      mockNative.recorders.push(this);
    }
    async prepareToRecordAsync() {
      if (mockNative.prepareError) throw mockNative.prepareError;
      this._prepared = true;
    }
    record() {
      if (!this._prepared) return;
      this.recording = true;
      this._startedAt = mockNative.clock.now();
    }
    getStatus() {
      return {
        canRecord: this._prepared,
        isRecording: this.recording,
        durationMillis: this.recording ? mockNative.clock.now() - this._startedAt : 0,
        mediaServicesDidReset: false,
        metering: this.recording ? mockNative.metering : undefined,
        url: this.uri,
      };
    }
    async stop() {
      this.recording = false;
      await mockNative.files.makeDirectory('/tmp/Audio');
      await mockNative.files.writeBytes('/tmp/Audio/' + this.uri.split('/').pop(), Uint8Array.from(mockNative.writes));
      if (mockNative.stopError) throw mockNative.stopError;
    }
    release() {
      this.released = true;
    }
  }
  return {
    AudioModule: { AudioRecorder: MockRecorder },
    AudioQuality: { MAX: 127 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    setAudioModeAsync: async (mockMode: Record<string, unknown>) => {
      mockNative.modes.push(mockMode);
    },
  };
});

beforeEach(() => {
  mockNative.clock = new TestClock();
  mockNative.files = new MemoryFiles();
  mockNative.recorders = [];
  mockNative.modes = [];
  mockNative.prepareError = null;
  mockNative.stopError = null;
  mockNative.writes = [1, 2, 3];
  mockNative.metering = -30;
});

function newRecorder() {
  return new NativeAudioRecorders(mockNative.files, mockNative.clock).create();
}

describe('device recorder', () => {
  it.each([
    ['android', { outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' }],
    ['ios', { outputFormat: 'aac ', audioQuality: 127 }],
  ])('gives the %s recorder the voice settings with metering on', (os, own) => {
    expect(platformRecorderOptions(nativeVoiceRecordingOptions, os)).toMatchObject({
      extension: '.m4a',
      sampleRate: 44100,
      numberOfChannels: 2,
      bitRate: 128000,
      isMeteringEnabled: true,
      directory: 'cache',
      ...own,
    });
  });

  it('records with a recorder of its own, and moves its file to "audio_<start ms>.m4a" in the cache', async () => {
    const recorder = newRecorder();
    const startMs = mockNative.clock.now();
    await recorder.start();
    const native = mockNative.recorders[0];
    expect(native.options).toMatchObject({ outputFormat: 'mpeg4', audioEncoder: 'aac', isMeteringEnabled: true, numberOfChannels: 2 });
    expect(native.recording).toBe(true);
    await mockNative.clock.advance(1800);
    const recording = await recorder.stop();
    expect(recording).toEqual({ path: `/tmp/audio_${startMs}.m4a`, mimeType: 'audio/mp4', durationMs: 1800 });
    expect(Array.from(await mockNative.files.readBytes(recording!.path))).toEqual([1, 2, 3]);
    expect(await mockNative.files.exists('/tmp/Audio/recording-1.m4a')).toBe(false);
    expect(native.released).toBe(true);
    // Recording is allowed for the recording only.
    expect(mockNative.modes.map((mode) => mode.allowsRecording)).toEqual([true, false]);
  });

  it('maps the metering in dBFS to levels, every 120 ms', async () => {
    const recorder = newRecorder();
    const levels: number[] = [];
    recorder.onLevel((level) => levels.push(level));
    await recorder.start();
    await mockNative.clock.advance(240);
    mockNative.metering = -160;
    await mockNative.clock.advance(120);
    mockNative.metering = undefined;
    await mockNative.clock.advance(120);
    expect(levels).toEqual([0.5, 0.5, 0]);
    await recorder.stop();
    await mockNative.clock.advance(1000);
    expect(levels).toHaveLength(3);
  });

  it('fails the start when the recorder cannot be prepared, and releases it', async () => {
    mockNative.prepareError = new Error('Missing RECORD_AUDIO permission');
    const recorder = newRecorder();
    await expect(recorder.start()).rejects.toThrow('RECORD_AUDIO');
    expect(recorder.state).toBe('idle');
    expect(mockNative.recorders[0].released).toBe(true);
  });

  it.each([
    ['an empty file', [], null],
    ['a failed stop', [9], new Error('stop failed')],
  ])('gives nothing for %s, and deletes what was written', async (_name, writes, stopError) => {
    mockNative.writes = writes;
    mockNative.stopError = stopError;
    const recorder = newRecorder();
    await recorder.start();
    await expect(recorder.stop()).resolves.toBeNull();
    expect(await mockNative.files.list('/tmp/Audio')).toEqual([]);
    expect(await mockNative.files.list('/tmp')).toHaveLength(1);
  });

  it('deletes the file of a cancelled recording', async () => {
    const recorder = newRecorder();
    await recorder.start();
    await recorder.cancel();
    expect(await mockNative.files.list('/tmp/Audio')).toEqual([]);
    expect(mockNative.recorders[0].released).toBe(true);
  });
});

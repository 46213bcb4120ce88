import { systemClock, type Clock } from '../../core/clock';
import { deferred } from '../../core/deferred';
import { PlatformException } from '../../core/errors';
import type { Files, FileWriter } from '../files/files';
import {
  baseMimeType,
  chooseRecordingType,
  dbfsFromSamples,
  levelFromDbfs,
  levelIntervalMs,
  recordingExtension,
  recordingPath,
  SequencedAudioRecorder,
  voiceRecordingSettings,
  type ActiveRecording,
  type AudioRecorder,
  type AudioRecorders,
  type AudioRecording,
  type RecordingBackend,
} from './audio_recorder';

/** What a recording tells as it goes. */
export interface BrowserRecorderHandlers {
  onStart(): void;
  onData(data: Blob): void;
  onStop(): void;
  onError(error: Error): void;
}

/** A MediaRecorder as the recorder uses it. */
export interface BrowserRecorder {
  /** The type being recorded; may be '' until the recording has started. */
  readonly mimeType: string;
  readonly state: 'inactive' | 'recording' | 'paused';
  start(timesliceMs: number, handlers: BrowserRecorderHandlers): void;
  stop(): void;
}

/** The input level of a microphone, in dBFS, read on demand. */
export interface LevelMeter {
  read(): number;
  close(): void;
}

/** What the recorder needs of the browser; `Stream` is the open microphone. */
export interface RecorderBrowser<Stream> {
  /** False where the page cannot record (no MediaRecorder, or no microphone access outside a secure context). */
  readonly canRecord: boolean;
  openMicrophone(constraints: MediaTrackConstraints): Promise<Stream>;
  closeMicrophone(stream: Stream): void;
  isTypeSupported(type: string): boolean;
  createRecorder(stream: Stream, options: MediaRecorderOptions): BrowserRecorder;
  /** Null where the page has no Web Audio. */
  createLevelMeter(stream: Stream): LevelMeter | null;
}

/** The voice settings as capture constraints: the raw signal, as on the device, at the voice format where the input allows. */
export const voiceCaptureConstraints: MediaTrackConstraints = Object.freeze({
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: { ideal: voiceRecordingSettings.channels },
  sampleRate: { ideal: voiceRecordingSettings.sampleRate },
});

/** Pieces of the recording are written out at this period, so a long one is never held whole. */
const _timesliceMs = 1000;
/** A recorder that never says it stopped is given up after this. */
const _stopWaitMs = 3000;

/**
 * Recording in the browser: MediaRecorder on the microphone with the best
 * type the browser offers (MPEG-4 audio, else Opus in WebM), written piece by
 * piece through the files facility, and the levels from an analyser on the
 * same input. The recording's file and MIME type are those of the type the
 * browser really recorded.
 */
export class WebAudioRecorders<Stream = MediaStream> implements AudioRecorders {
  constructor(
    private readonly _files: Files,
    private readonly _browser: () => RecorderBrowser<Stream>,
    private readonly _clock: Clock = systemClock,
  ) {}

  create(): AudioRecorder {
    const backend = new WebRecordingBackend(this._files, this._browser, this._clock);
    return new SequencedAudioRecorder(backend, () => this._clock.now());
  }
}

class WebRecordingBackend<Stream> implements RecordingBackend {
  constructor(
    private readonly _files: Files,
    private readonly _browser: () => RecorderBrowser<Stream>,
    private readonly _clock: Clock,
  ) {}

  async start(startMs: number, emitLevel: (level: number) => void): Promise<ActiveRecording> {
    const browser = this._browser();
    if (!browser.canRecord) throw new PlatformException('recording_unavailable', 'This browser cannot record audio');
    const directory = await this._files.temporaryDirectory();
    let stream: Stream;
    try {
      stream = await browser.openMicrophone(voiceCaptureConstraints);
    } catch (error) {
      const name = error instanceof Error ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        throw new PlatformException('microphone_permission_denied', 'Access to the microphone was refused');
      }
      throw error;
    }
    const chosen = chooseRecordingType((type) => browser.isTypeSupported(type));
    const clock = this._clock;
    const files = this._files;
    const started = deferred<void>();
    const stopped = deferred<void>();
    /** The file, named once the recording has started. */
    const file: { path: string | null; writer: Promise<FileWriter> | null } = { path: null, writer: null };
    let writing: Promise<void> = Promise.resolve();
    let failure: unknown = null;
    let startedAt = startMs;
    let recorder: BrowserRecorder;
    try {
      recorder = browser.createRecorder(stream, {
        ...(chosen === '' ? {} : { mimeType: chosen }),
        audioBitsPerSecond: voiceRecordingSettings.bitRate,
      });
      recorder.start(_timesliceMs, {
        onStart() {
          startedAt = clock.now();
          // Named only now: a browser left to choose tells its type at the start.
          file.path = recordingPath(directory, startMs, recordingExtension(recorder.mimeType || chosen));
          file.writer = files.openWriter(file.path);
          file.writer.catch((error: unknown) => (failure ??= error));
          started.resolve();
        },
        onData(data) {
          if (data.size === 0) return;
          writing = writing.then(async () => {
            if (failure !== null || file.writer === null) return;
            try {
              await (await file.writer).write(new Uint8Array(await data.arrayBuffer()));
            } catch (error) {
              failure ??= error;
            }
          });
        },
        onStop() {
          stopped.resolve();
        },
        onError(error) {
          failure ??= error;
          started.reject(error);
          stopped.resolve();
        },
      });
      await started.promise;
    } catch (error) {
      browser.closeMicrophone(stream);
      if (file.writer !== null) await (await file.writer.catch(() => null))?.abort();
      if (file.path !== null) await files.deleteFile(file.path).catch(() => undefined);
      throw error;
    }
    let meter: LevelMeter | null = null;
    try {
      meter = browser.createLevelMeter(stream);
    } catch {
      // Levels are a help, not a condition of recording.
    }
    const timer =
      meter === null
        ? null
        : clock.setInterval(() => {
            if (meter !== null) emitLevel(levelFromDbfs(meter.read()));
          }, levelIntervalMs);

    let ending: Promise<void> | null = null;
    /** Stops the browser's recorder once, and waits for its last piece to be written. */
    const end = (): Promise<void> =>
      (ending ??= (async () => {
        clock.clear(timer);
        meter?.close();
        if (recorder.state !== 'inactive') {
          try {
            recorder.stop();
          } catch (error) {
            failure ??= error;
            stopped.resolve();
          }
        }
        const gaveUp = clock.setTimeout(() => stopped.resolve(), _stopWaitMs);
        await stopped.promise;
        clock.clear(gaveUp);
        browser.closeMicrophone(stream);
        await writing;
      })());
    const fileWriter = file.writer;
    const filePath = file.path;
    if (fileWriter === null || filePath === null) throw new PlatformException('recording_not_started', 'The recording has no file');
    const type = baseMimeType(recorder.mimeType || chosen);

    return {
      async finish(): Promise<AudioRecording | null> {
        const durationMs = Math.max(0, clock.now() - startedAt);
        await end();
        const opened = await fileWriter.catch(() => null);
        if (failure !== null || opened === null) {
          await opened?.abort();
          await files.deleteFile(filePath).catch(() => undefined);
          throw failure ?? new PlatformException('recording_failed', 'The recording could not be written');
        }
        await opened.close();
        const stat = await files.stat(filePath);
        if (stat === null || stat.size === 0) {
          await files.deleteFile(filePath).catch(() => undefined);
          return null;
        }
        return { path: filePath, mimeType: type, durationMs };
      },
      async discard(): Promise<void> {
        await end().catch(() => undefined);
        await (await fileWriter.catch(() => null))?.abort();
        await files.deleteFile(filePath).catch(() => undefined);
      },
    };
  }

  deleteFile(path: string): Promise<void> {
    return this._files.deleteFile(path);
  }
}

/** The page's own MediaRecorder, microphone and Web Audio. */
export function pageRecorderBrowser(): RecorderBrowser<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  const Recorder = globalThis.MediaRecorder as typeof MediaRecorder | undefined;
  const Context = globalThis.AudioContext as typeof AudioContext | undefined;
  return {
    canRecord: Recorder !== undefined && devices?.getUserMedia !== undefined,
    openMicrophone: (constraints) => devices!.getUserMedia({ audio: constraints }),
    closeMicrophone(stream) {
      for (const track of stream.getTracks()) track.stop();
    },
    isTypeSupported: (type) => Recorder?.isTypeSupported(type) ?? false,
    createRecorder(stream, options): BrowserRecorder {
      const recorder = new Recorder!(stream, options);
      return {
        get mimeType() {
          return recorder.mimeType;
        },
        get state() {
          return recorder.state;
        },
        start(timesliceMs, handlers) {
          recorder.addEventListener('start', () => handlers.onStart());
          recorder.addEventListener('dataavailable', (event) => handlers.onData(event.data));
          recorder.addEventListener('stop', () => handlers.onStop());
          recorder.addEventListener('error', (event) => {
            const error = (event as Event & { error?: unknown }).error;
            handlers.onError(error instanceof Error ? error : new PlatformException('recording_failed', 'The browser stopped recording'));
          });
          recorder.start(timesliceMs);
        },
        stop: () => recorder.stop(),
      };
    },
    createLevelMeter(stream) {
      if (Context === undefined) return null;
      const context = new Context();
      // A context made after the permission prompt may wait for a gesture; the hold that started it counts where it can.
      void context.resume().catch(() => undefined);
      const analyser = context.createAnalyser();
      analyser.fftSize = 2048;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      return {
        read() {
          analyser.getFloatTimeDomainData(samples);
          return dbfsFromSamples(samples);
        },
        close() {
          void context.close().catch(() => undefined);
        },
      };
    },
  };
}

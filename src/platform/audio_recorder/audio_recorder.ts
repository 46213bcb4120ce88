import { deferred, type Deferred } from '../../core/deferred';
import { debugLog } from '../../core/debug_log';
import { PlatformException } from '../../core/errors';
import { joinPath } from '../files/files';

/** A finished recording: its file in the temporary directory, the file's MIME type to send it with, and its length. */
export interface AudioRecording {
  readonly path: string;
  readonly mimeType: string;
  readonly durationMs: number;
}

export type AudioRecorderState = 'idle' | 'starting' | 'recording' | 'stopping';

/**
 * One recorder of voice messages, with the settings of `voiceRecordingSettings`.
 * Calls may come in any order: a stop or a cancel made while the start is
 * still under way takes effect right after the start.
 */
export interface AudioRecorder {
  readonly state: AudioRecorderState;
  /**
   * Starts a recording into a new file of the temporary directory named
   * "audio_" + the milliseconds since the epoch at the call + its extension;
   * resolves once the recorder is recording. Rejects while another recording
   * is under way, when the microphone cannot be opened (a refused permission
   * included) or the file cannot be made; the recorder is then idle again.
   */
  start(): Promise<void>;
  /**
   * Ends the recording and gives it; null when nothing was kept (no
   * recording, the platform wrote no file, or it failed; never rejects).
   * While starting, waits for the start and stops right after it.
   */
  stop(): Promise<AudioRecording | null>;
  /** Ends the recording, if any, and deletes its file. */
  cancel(): Promise<void>;
  /** Levels of the microphone, 0 (−60 dBFS or quieter) to 1 (full scale), every `levelIntervalMs` while recording. */
  onLevel(listener: (level: number) => void): () => void;
  /** Cancels any recording and frees the recorder; it cannot start again. */
  release(): Promise<void>;
}

/** Makes the recorders; each view that records owns one and releases it. */
export interface AudioRecorders {
  create(): AudioRecorder;
}

/** The settings of every voice recording: AAC-LC in MPEG-4, as the voice messages are sent. */
export const voiceRecordingSettings = Object.freeze({
  encoder: 'aac_lc',
  container: 'mpeg4',
  extension: '.m4a',
  mimeType: 'audio/mp4',
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  /** Level readings are wanted at this period. */
  levelIntervalMs: 120,
});

export const levelIntervalMs = voiceRecordingSettings.levelIntervalMs;

/** The level of a reading in dBFS (0 is full scale): −60 or quieter gives 0, full scale 1, linear in between. */
export function levelFromDbfs(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs + 60) / 60));
}

/** The RMS of samples from −1 to 1, in dBFS; silence is −Infinity. */
export function dbfsFromSamples(samples: ArrayLike<number>): number {
  if (samples.length === 0) return -Infinity;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  return rms === 0 ? -Infinity : 20 * Math.log10(rms);
}

/** The recording file of a start at `startMs`. */
export function recordingPath(temporaryDirectory: string, startMs: number, extension: string): string {
  return joinPath(temporaryDirectory, `audio_${Math.floor(startMs)}${extension}`);
}

/** MediaRecorder types in order of preference: MPEG-4 first, as on the device, then Opus in WebM. */
export const browserRecordingTypes = Object.freeze(['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm']);

/** The first type the browser can record, or '' to let it choose. */
export function chooseRecordingType(isTypeSupported: (type: string) => boolean): string {
  for (const type of browserRecordingTypes) {
    try {
      if (isTypeSupported(type)) return type;
    } catch {
      // A browser that throws on a type cannot record it.
    }
  }
  return '';
}

/** A MIME type without its parameters, in lower case ("audio/webm;codecs=opus" → "audio/webm"). */
export function baseMimeType(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

/** The file extension of a recorded type: ".m4a" for MPEG-4 audio, else the container's own. */
export function recordingExtension(type: string): string {
  switch (baseMimeType(type)) {
    case 'audio/mp4':
    case 'video/mp4':
      return '.m4a';
    case 'audio/webm':
    case 'video/webm':
      return '.webm';
    case 'audio/ogg':
      return '.ogg';
    case 'audio/wav':
    case 'audio/wave':
      return '.wav';
    default:
      return '.bin';
  }
}

/** One recording as a platform makes it, from a started recorder. */
export interface ActiveRecording {
  /** Ends it and gives the file, or null when the platform kept none. */
  finish(): Promise<AudioRecording | null>;
  /** Ends it and deletes whatever it wrote. Never fails. */
  discard(): Promise<void>;
}

/** What each platform does; the order of calls is kept by `SequencedAudioRecorder`. */
export interface RecordingBackend {
  /** Starts a recording taken at `startMs`; `emitLevel` takes readings of 0..1 while it lasts. */
  start(startMs: number, emitLevel: (level: number) => void): Promise<ActiveRecording>;
  /** Deletes a finished recording's file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
}

/**
 * The recorder's rules over a platform's recording: one recording at a time,
 * a stop or cancel asked during the start taken right after it, levels heard
 * only while recording.
 */
export class SequencedAudioRecorder implements AudioRecorder {
  private _state: AudioRecorderState = 'idle';
  private _active: ActiveRecording | null = null;
  /** What was asked while starting, and who waits for it. */
  private _afterStart: { what: 'stop' | 'cancel'; done: Deferred<AudioRecording | null> } | null = null;
  private _stopping: Promise<AudioRecording | null> | null = null;
  private _released = false;
  private readonly _listeners = new Set<(level: number) => void>();

  constructor(
    private readonly _backend: RecordingBackend,
    private readonly _now: () => number,
  ) {}

  get state(): AudioRecorderState {
    return this._state;
  }

  async start(): Promise<void> {
    if (this._released) throw new PlatformException('recorder_released', 'The recorder was released');
    if (this._state !== 'idle') throw new PlatformException('recorder_busy', 'A recording is under way');
    this._state = 'starting';
    let active: ActiveRecording;
    try {
      active = await this._backend.start(this._now(), (level) => {
        if (this._state !== 'recording') return;
        for (const listener of [...this._listeners]) listener(level);
      });
    } catch (error) {
      this._state = 'idle';
      this._takeAfterStart()?.done.resolve(null);
      throw error;
    }
    this._active = active;
    this._state = 'recording';
    const asked = this._takeAfterStart();
    if (asked === null) return;
    if (asked.what === 'stop') {
      void this._finish().then(asked.done.resolve);
    } else {
      void this._discard().then(() => asked.done.resolve(null));
    }
  }

  stop(): Promise<AudioRecording | null> {
    switch (this._state) {
      case 'starting':
        return this._askAfterStart('stop');
      case 'recording':
        return this._finish();
      case 'stopping':
        return this._stopping ?? Promise.resolve(null);
      default:
        return Promise.resolve(null);
    }
  }

  async cancel(): Promise<void> {
    switch (this._state) {
      case 'starting':
        await this._askAfterStart('cancel');
        return;
      case 'recording':
        await this._discard();
        return;
      case 'stopping': {
        // A stop under way gives a file that no one will take now.
        const recording = await (this._stopping ?? Promise.resolve(null)).catch(() => null);
        if (recording !== null) await this._backend.deleteFile(recording.path).catch(() => undefined);
        return;
      }
      default:
        return;
    }
  }

  onLevel(listener: (level: number) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async release(): Promise<void> {
    this._released = true;
    this._listeners.clear();
    await this.cancel();
  }

  private _askAfterStart(what: 'stop' | 'cancel'): Promise<AudioRecording | null> {
    if (this._afterStart === null) this._afterStart = { what, done: deferred<AudioRecording | null>() };
    // A cancel wins over a stop asked before it.
    else if (what === 'cancel') this._afterStart.what = 'cancel';
    return this._afterStart.done.promise;
  }

  private _takeAfterStart() {
    const asked = this._afterStart;
    this._afterStart = null;
    return asked;
  }

  private _finish(): Promise<AudioRecording | null> {
    const active = this._active;
    if (active === null) return Promise.resolve(null);
    this._active = null;
    this._state = 'stopping';
    const stopping = (async () => {
      try {
        return await active.finish();
      } catch (error) {
        debugLog(`Audio recording could not be finished: ${String(error)}`);
        return null;
      } finally {
        this._state = 'idle';
        this._stopping = null;
      }
    })();
    this._stopping = stopping;
    return stopping;
  }

  private async _discard(): Promise<void> {
    const active = this._active;
    if (active === null) return;
    this._active = null;
    this._state = 'stopping';
    try {
      await active.discard();
    } finally {
      this._state = 'idle';
    }
  }
}

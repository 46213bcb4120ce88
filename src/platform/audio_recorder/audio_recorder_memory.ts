import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { deferred, type Deferred } from '../../core/deferred';
import { FaultInjector } from '../fault_injector';
import type { Files } from '../files/files';
import {
  levelFromDbfs,
  levelIntervalMs,
  recordingPath,
  SequencedAudioRecorder,
  voiceRecordingSettings,
  type ActiveRecording,
  type AudioRecorder,
  type AudioRecorderState,
  type AudioRecorders,
  type AudioRecording,
  type RecordingBackend,
} from './audio_recorder';

/** What a stopped memory recording holds: the start of an MPEG-4 file ("ftypM4A "), enough to tell it is one. */
export const memoryRecordingBytes = Uint8Array.from([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20, 0, 0, 0, 0]);

export type MemoryRecorderOp = 'start' | 'finish';

/** Recorders whose recordings the test drives; every one made is kept in `made`. */
export class MemoryAudioRecorders implements AudioRecorders {
  readonly made: MemoryAudioRecorder[] = [];

  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock = systemClock,
  ) {}

  create(): MemoryAudioRecorder {
    const recorder = new MemoryAudioRecorder(this._files, this._clock);
    this.made.push(recorder);
    return recorder;
  }

  /** The last recorder made. */
  get last(): MemoryAudioRecorder | undefined {
    return this.made[this.made.length - 1];
  }
}

/**
 * A recorder in memory under the same ordering rules as the device's. A stop
 * writes `memoryRecordingBytes` into the recording's file of the temporary
 * directory and gives the time since the start on the clock. Levels are
 * pushed by the test in dBFS, at once or one per 120 ms of the clock.
 */
export class MemoryAudioRecorder implements AudioRecorder {
  readonly faults = new FaultInjector<MemoryRecorderOp>();
  /** The settings every recording is made with, for assertions. */
  readonly settings = voiceRecordingSettings;
  /** Start times (ms) of every recording that started. */
  readonly starts: number[] = [];
  /** A stop gives no file, as a platform that wrote none. */
  writesNothing = false;
  released = false;
  private readonly _backend: MemoryRecordingBackend;
  private readonly _recorder: SequencedAudioRecorder;

  constructor(files: Files, clock: Clock) {
    this._backend = new MemoryRecordingBackend(this, files, clock);
    this._recorder = new SequencedAudioRecorder(this._backend, () => clock.now());
  }

  get state(): AudioRecorderState {
    return this._recorder.state;
  }

  /** The next start waits until the test settles the gate (reject it to fail the start). */
  holdNextStart(): Deferred<void> {
    const gate = deferred<void>();
    this._backend.gates.push(gate);
    return gate;
  }

  /** A reading of `dbfs` now (heard only while recording). */
  pushLevel(dbfs: number): void {
    this._backend.emit?.(levelFromDbfs(dbfs));
  }

  /** Readings given one per 120 ms of the clock while recording, after those already queued. */
  queueLevels(dbfs: readonly number[]): void {
    this._backend.queued.push(...dbfs);
  }

  start(): Promise<void> {
    return this._recorder.start();
  }
  stop(): Promise<AudioRecording | null> {
    return this._recorder.stop();
  }
  cancel(): Promise<void> {
    return this._recorder.cancel();
  }
  onLevel(listener: (level: number) => void): () => void {
    return this._recorder.onLevel(listener);
  }
  async release(): Promise<void> {
    this.released = true;
    await this._recorder.release();
  }
}

class MemoryRecordingBackend implements RecordingBackend {
  readonly gates: Deferred<void>[] = [];
  readonly queued: number[] = [];
  emit: ((level: number) => void) | null = null;

  constructor(
    private readonly _owner: MemoryAudioRecorder,
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {}

  async start(startMs: number, emitLevel: (level: number) => void): Promise<ActiveRecording> {
    const gate = this.gates.shift();
    if (gate !== undefined) await gate.promise;
    this._owner.faults.check('start');
    const path = recordingPath(await this._files.temporaryDirectory(), startMs, voiceRecordingSettings.extension);
    const startedAt = this._clock.now();
    this._owner.starts.push(startMs);
    this.emit = emitLevel;
    const timer: TimerHandle = this._clock.setInterval(() => {
      const next = this.queued.shift();
      if (next !== undefined) emitLevel(levelFromDbfs(next));
    }, levelIntervalMs);
    const end = () => {
      this._clock.clear(timer);
      this.emit = null;
    };
    return {
      finish: async () => {
        end();
        this._owner.faults.check('finish');
        if (this._owner.writesNothing) return null;
        await this._files.writeBytes(path, memoryRecordingBytes);
        return { path, mimeType: voiceRecordingSettings.mimeType, durationMs: this._clock.now() - startedAt };
      },
      discard: async () => {
        end();
        await this._files.deleteFile(path).catch(() => undefined);
      },
    };
  }

  deleteFile(path: string): Promise<void> {
    return this._files.deleteFile(path);
  }
}

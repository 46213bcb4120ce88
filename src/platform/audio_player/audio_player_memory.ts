import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { FaultInjector } from '../fault_injector';
import {
  audioPositionIntervalMs,
  AudioPlayerException,
  AudioPlayerStatus,
  audioSourceKind,
  clampPosition,
  type AudioPlayer,
  type AudioPlayerEvent,
  type AudioPlayers,
  type AudioProcessing,
  type AudioSource,
} from './audio_player';

export type MemoryPlayerOp = 'load' | 'play' | 'pause' | 'seek' | 'stop';

/** One scripted load: the duration it gives (null: not known), an error to fail with, or a promise the test settles later. */
export type MemoryLoadAnswer = number | null | Error | Promise<number | null>;

/** Players the test drives; every one made is kept in `made`, and loads take the factory's queued answers first. */
export class MemoryAudioPlayers implements AudioPlayers {
  readonly made: MemoryAudioPlayer[] = [];
  /** The duration of a load nothing was queued for. */
  defaultDurationMs = 3000;
  private readonly _answers: MemoryLoadAnswer[] = [];

  constructor(private readonly _clock: Clock = systemClock) {}

  /** Queues the answer of the next load by any player of this factory. */
  willLoad(answer: MemoryLoadAnswer): void {
    this._answers.push(answer);
  }

  create(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this._clock, () => this._answers.shift() ?? this.defaultDurationMs);
    this.made.push(player);
    return player;
  }
}

/**
 * A player in memory. Loads answer as scripted; while playing, the position
 * moves with the clock and a position event is told every 200 ms of it, and
 * the end of the duration completes playback. Every call is written down in
 * `calls` ("load <uri>", "play", "pause", "seek <ms>", "stop", "release").
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly faults = new FaultInjector<MemoryPlayerOp>();
  readonly calls: string[] = [];
  readonly loads: AudioSource[] = [];
  released = false;
  private readonly _status = new AudioPlayerStatus();
  private readonly _queued: MemoryLoadAnswer[] = [];
  private _generation = 0;
  private _loaded = false;
  private _ticker: TimerHandle | null = null;
  private _end: TimerHandle | null = null;
  /** Clock time and position at the last change of playback, to count the position from. */
  private _anchor = { at: 0, positionMs: 0 };

  constructor(
    private readonly _clock: Clock,
    private readonly _nextFactoryAnswer: () => MemoryLoadAnswer,
  ) {}

  get playing(): boolean {
    return this._status.playing;
  }
  get processing(): AudioProcessing {
    return this._status.processing;
  }
  get positionMs(): number {
    return this._status.positionMs;
  }
  get durationMs(): number | null {
    return this._status.durationMs;
  }

  /** Queues the answer of this player's next load (before the factory's). */
  willLoad(answer: MemoryLoadAnswer): void {
    this._queued.push(answer);
  }

  /** Playback fails as a device's would mid-way (a decoding error): an error event, then idle. */
  failPlayback(error: Error = new AudioPlayerException('load_failed', 'Injected playback failure')): void {
    this._unload();
    this._status.fail(error);
  }

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    return this._status.subscribe(listener);
  }

  async load(source: AudioSource): Promise<number | null> {
    this._checkLive();
    this.calls.push(`load ${source.uri}`);
    this.loads.push(source);
    const generation = ++this._generation;
    this._unload();
    this._status.reset('loading');
    try {
      this.faults.check('load');
      if (audioSourceKind(source) === null) throw new AudioPlayerException('unsupported_source', 'This audio source cannot be played');
      const answer = this._queued.shift() ?? this._nextFactoryAnswer();
      if (answer instanceof Error) throw answer;
      const durationMs = await answer;
      if (generation !== this._generation) throw this._overtaken();
      this._loaded = true;
      this._anchor = { at: this._clock.now(), positionMs: 0 };
      this._status.setDuration(durationMs);
      this._status.setState(false, 'ready');
      return this._status.durationMs;
    } catch (error) {
      if (generation === this._generation) this._status.reset('idle');
      throw error;
    }
  }

  async play(): Promise<void> {
    this._checkLoaded();
    this.calls.push('play');
    this.faults.check('play');
    if (this._status.processing === 'completed') this._status.setPosition(0);
    this._anchor = { at: this._clock.now(), positionMs: this._status.positionMs };
    this._status.setState(true, 'ready');
    this._halt();
    this._ticker = this._clock.setInterval(() => this._tick(), audioPositionIntervalMs);
    const duration = this._status.durationMs;
    // The end comes at the duration itself, not at the next position tick.
    if (duration !== null) this._end = this._clock.setTimeout(() => this._tick(), Math.max(0, duration - this._status.positionMs));
  }

  async pause(): Promise<void> {
    if (this.released || !this._loaded) return;
    this.calls.push('pause');
    this.faults.check('pause');
    if (!this._status.playing) return;
    this._tick();
    this._halt();
    this._status.setState(false, 'ready');
  }

  async seek(positionMs: number): Promise<void> {
    this._checkLoaded();
    this.calls.push(`seek ${positionMs}`);
    this.faults.check('seek');
    const at = clampPosition(positionMs, this._status.durationMs);
    this._anchor = { at: this._clock.now(), positionMs: at };
    this._status.setPosition(at);
    if (this._status.processing === 'completed') this._status.setState(false, 'ready');
    if (this._status.playing) {
      this._clock.clear(this._end);
      const duration = this._status.durationMs;
      if (duration !== null) this._end = this._clock.setTimeout(() => this._tick(), Math.max(0, duration - at));
    }
  }

  async stop(): Promise<void> {
    if (this.released) return;
    this.calls.push('stop');
    this.faults.check('stop');
    this._generation += 1;
    this._unload();
    this._status.reset('idle');
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.calls.push('release');
    this._generation += 1;
    this._unload();
    this._status.reset('idle');
    this.released = true;
    this._status.close();
  }

  private _tick(): void {
    if (!this._status.playing) return;
    const position = this._anchor.positionMs + (this._clock.now() - this._anchor.at);
    const duration = this._status.durationMs;
    if (duration !== null && position >= duration) {
      this._halt();
      this._status.setPosition(duration);
      this._status.setState(false, 'completed');
      return;
    }
    this._status.setPosition(position);
  }

  private _halt(): void {
    this._clock.clear(this._ticker);
    this._clock.clear(this._end);
    this._ticker = null;
    this._end = null;
  }

  private _unload(): void {
    this._halt();
    this._loaded = false;
  }

  private _overtaken(): AudioPlayerException {
    return this.released
      ? new AudioPlayerException('released', 'The player was released')
      : new AudioPlayerException('superseded', 'Another load or a stop came first');
  }

  private _checkLive(): void {
    if (this.released) throw new AudioPlayerException('released', 'The player was released');
  }

  private _checkLoaded(): void {
    this._checkLive();
    if (!this._loaded) throw new AudioPlayerException('not_loaded', 'Nothing is loaded');
  }
}

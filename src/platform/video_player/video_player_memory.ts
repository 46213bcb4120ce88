import { FaultInjector } from '../fault_injector';
import {
  VideoPlayerCore,
  VideoPlayerException,
  videoSourceKind,
  type VideoPlaybackState,
  type VideoPlayer,
  type VideoPlayerFacility,
  type VideoSource,
} from './video_player';

/** What a fake video holds. */
export interface MemoryVideoMedia {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

/** The operations a test can make fail: making a player, its set-up, and play. */
export type MemoryVideoOp = 'create' | 'load' | 'play';

/**
 * Players of fake videos. Each player becomes ready on its own a moment
 * after it is made (with `media`), unless `autoLoad` is off: the test then
 * ends its set-up with `finishLoading` or `fail`. Time moves only through
 * a player's `advance`.
 */
export class MemoryVideoPlayerFacility implements VideoPlayerFacility {
  readonly players: MemoryVideoPlayer[] = [];
  readonly faults = new FaultInjector<MemoryVideoOp>();
  media: MemoryVideoMedia = { durationMs: 10_000, width: 1280, height: 720 };
  autoLoad = true;

  create(source: VideoSource): MemoryVideoPlayer {
    this.faults.check('create');
    let loadFailure: Error | null = null;
    try {
      this.faults.check('load');
    } catch (error) {
      loadFailure = error as Error;
    }
    const player = new MemoryVideoPlayer(source, this.faults);
    this.players.push(player);
    if (videoSourceKind(source) === null) player.fail('The video source is not a file, network or data URL', 'unsupported_source');
    else if (loadFailure !== null) player.fail(loadFailure.message);
    else if (this.autoLoad) {
      const media = this.media;
      void Promise.resolve().then(() => player.finishLoading(media));
    }
    return player;
  }

  /** The players not yet released. */
  get live(): MemoryVideoPlayer[] {
    return this.players.filter((player) => player.state.status !== 'released');
  }
}

export class MemoryVideoPlayer implements VideoPlayer {
  private readonly _core = new VideoPlayerCore();
  /** Every call, in order ("play", "pause", "seekTo 1500", "setLooping true", …). */
  readonly calls: string[] = [];

  constructor(
    readonly source: VideoSource,
    private readonly _faults: FaultInjector<MemoryVideoOp>,
  ) {}

  get state(): VideoPlaybackState {
    return this._core.state;
  }

  ready(): Promise<void> {
    return this._core.ready();
  }

  subscribe(listener: (state: VideoPlaybackState) => void): () => void {
    return this._core.subscribe(listener);
  }

  /** Ends the set-up: the video is ready with this length and size. */
  finishLoading(media: MemoryVideoMedia): void {
    this._core.markReady({ durationMs: media.durationMs, aspectRatio: media.height > 0 ? media.width / media.height : 0, bufferedMs: media.durationMs });
  }

  /** Ends the set-up, or the playback, with a failure. */
  fail(message = 'The video cannot be played', code: 'load_failed' | 'unsupported_source' = 'load_failed'): void {
    this._core.markFailed(new VideoPlayerException(code, message));
  }

  async play(): Promise<void> {
    if (this._core.released) return;
    this.calls.push('play');
    this._faults.check('play');
    if (this._core.state.status !== 'ready') await this._core.ready();
    this._core.update({ playing: true });
  }

  pause(): void {
    if (this._core.released) return;
    this.calls.push('pause');
    this._core.update({ playing: false });
  }

  seekTo(positionMs: number): void {
    if (this._core.released) return;
    this.calls.push(`seekTo ${positionMs}`);
    this._core.update({ positionMs: _clamp(positionMs, this._core.state.durationMs) });
  }

  setLooping(looping: boolean): void {
    if (this._core.released) return;
    this.calls.push(`setLooping ${looping}`);
    this._core.update({ looping });
  }

  setMuted(muted: boolean): void {
    if (this._core.released) return;
    this.calls.push(`setMuted ${muted}`);
    this._core.update({ muted });
  }

  /** Plays on for `ms` when playing: the position moves, wrapping when looping, stopping at the end otherwise. */
  advance(ms: number): void {
    const state = this._core.state;
    if (!state.playing || this._core.released) return;
    const end = state.durationMs;
    const next = state.positionMs + ms;
    if (end <= 0 || next < end) this._core.update({ positionMs: next });
    else if (state.looping) this._core.update({ positionMs: next % end });
    else this._core.update({ positionMs: end, playing: false });
  }

  async release(): Promise<void> {
    if (this._core.released) return;
    this.calls.push('release');
    this._core.markReleased();
  }
}

function _clamp(positionMs: number, durationMs: number): number {
  const low = Math.max(0, positionMs);
  return durationMs > 0 ? Math.min(low, durationMs) : low;
}

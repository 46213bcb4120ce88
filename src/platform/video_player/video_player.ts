import { pathToUri } from '../files/file_uri';

/**
 * What a player plays: a "file://" URL of a local file, an "http(s)://" URL
 * (requested with `headers`), or a "data:" URL.
 */
export interface VideoSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The source of a local file given by its path. */
export function videoFileSource(path: string): VideoSource {
  return { uri: pathToUri(path) };
}

/** How a source is reached, told apart by its scheme; null for any other. */
export function videoSourceKind(source: VideoSource): 'file' | 'network' | 'data' | null {
  const uri = source.uri.trim();
  if (/^file:\/\//i.test(uri)) return 'file';
  if (/^https?:\/\//i.test(uri)) return 'network';
  if (/^data:[^,]*,/i.test(uri)) return 'data';
  return null;
}

/**
 * loading: set up under way; ready: playable (its first frame can be
 * shown); failed: it cannot be played; released: given up.
 */
export type VideoPlayerStatus = 'loading' | 'ready' | 'failed' | 'released';

export interface VideoPlaybackState {
  readonly status: VideoPlayerStatus;
  readonly playing: boolean;
  readonly positionMs: number;
  /** 0 while unknown. */
  readonly durationMs: number;
  /** How far the video is buffered, from its start. */
  readonly bufferedMs: number;
  /** The picture's width over its height; 0 while unknown. */
  readonly aspectRatio: number;
  readonly looping: boolean;
  readonly muted: boolean;
  /** Why it failed, when it did. */
  readonly error: string | null;
}

export const initialVideoPlaybackState: VideoPlaybackState = Object.freeze({
  status: 'loading',
  playing: false,
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  aspectRatio: 0,
  looping: false,
  muted: false,
  error: null,
});

/**
 * One video. It starts loading when made, paused at its start, and never
 * starts playing by itself. Calls after release do nothing.
 */
export interface VideoPlayer {
  readonly source: VideoSource;
  readonly state: VideoPlaybackState;
  /** Resolves once the video is ready to play; rejects with a VideoPlayerException when it cannot be played. */
  ready(): Promise<void>;
  /** Resolves once playback has started; rejects when the platform refuses to play. */
  play(): Promise<void>;
  pause(): void;
  seekTo(positionMs: number): void;
  setLooping(looping: boolean): void;
  setMuted(muted: boolean): void;
  /** Told of every change of state; while playing, the position moves about four times a second. */
  subscribe(listener: (state: VideoPlaybackState) => void): () => void;
  /** Stops and frees the player, with any temporary file or object URL made for its source. */
  release(): Promise<void>;
}

/** The device's video playback. */
export interface VideoPlayerFacility {
  create(source: VideoSource): VideoPlayer;
}

export type VideoPlayerFailure = 'unsupported_source' | 'load_failed' | 'download_failed' | 'released';

/** A video that cannot be played; `code` says why. */
export class VideoPlayerException extends Error {
  override name = 'VideoPlayerException';
  constructor(
    readonly code: VideoPlayerFailure,
    message: string = code,
  ) {
    super(message);
  }
}

/**
 * The shared bookkeeping of every player: its state, its listeners and the
 * promise of its set-up. Implementations call `update`, `markReady` and
 * `markFailed`.
 */
export class VideoPlayerCore {
  private _state: VideoPlaybackState = initialVideoPlaybackState;
  private readonly _listeners = new Set<(state: VideoPlaybackState) => void>();
  private readonly _ready: Promise<void>;
  private _settle: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor() {
    this._ready = new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    // A failure nobody waits for is still no unhandled rejection.
    this._ready.catch(() => undefined);
  }

  get state(): VideoPlaybackState {
    return this._state;
  }

  get released(): boolean {
    return this._state.status === 'released';
  }

  ready(): Promise<void> {
    return this._ready;
  }

  subscribe(listener: (state: VideoPlaybackState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Changes the state (nothing once released) and tells the listeners when it differs. */
  update(change: Partial<VideoPlaybackState>): void {
    if (this.released && change.status !== 'released') return;
    const next = { ...this._state, ...change };
    const keys = Object.keys(change) as (keyof VideoPlaybackState)[];
    if (keys.every((key) => next[key] === this._state[key])) return;
    this._state = Object.freeze(next);
    for (const listener of [...this._listeners]) listener(this._state);
  }

  markReady(change: Partial<VideoPlaybackState> = {}): void {
    if (this.released || this._state.status === 'failed') return;
    this.update({ ...change, status: 'ready' });
    this._settle?.resolve();
    this._settle = null;
  }

  markFailed(error: VideoPlayerException): void {
    if (this.released) return;
    this.update({ status: 'failed', playing: false, error: error.message });
    this._settle?.reject(error);
    this._settle = null;
  }

  markReleased(): void {
    if (this.released) return;
    this.update({ status: 'released', playing: false });
    this._settle?.reject(new VideoPlayerException('released', 'The player was released'));
    this._settle = null;
    this._listeners.clear();
  }
}

import { base64Decode, utf8Encode } from '../../core/bytes';
import { FormatException } from '../../core/errors';
import { pathToUri } from '../files/file_uri';

/**
 * What a player plays: a "file://" URL of a local file (a plain absolute path
 * is taken as one), a "data:" URL, or an "http(s)://" URL requested with
 * `headers`.
 */
export interface AudioSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** The source of a local file given by its path. */
export function audioFileSource(path: string): AudioSource {
  return { uri: pathToUri(path) };
}

export type AudioSourceKind = 'file' | 'data' | 'network';

/** How a source is reached, told apart by its scheme; null for any other. */
export function audioSourceKind(source: AudioSource): AudioSourceKind | null {
  const uri = source.uri.trim();
  if (/^file:\/\//i.test(uri) || uri.startsWith('/')) return 'file';
  if (/^data:[^,]*,/i.test(uri)) return 'data';
  if (/^https?:\/\//i.test(uri)) return 'network';
  return null;
}

/**
 * idle: nothing loaded (or stopped, or failed); loading: a load is under way;
 * buffering: waiting for data while playing; ready: loaded, playing or not;
 * completed: played to its end.
 */
export type AudioProcessing = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** What a player tells as it goes. Each is sent only when it changes. */
export type AudioPlayerEvent =
  | { readonly type: 'state'; readonly playing: boolean; readonly processing: AudioProcessing }
  /** While playing, about every `audioPositionIntervalMs`; also after a seek, a pause, the end and a stop. */
  | { readonly type: 'position'; readonly positionMs: number }
  /** Null while not known (nothing loaded). */
  | { readonly type: 'duration'; readonly durationMs: number | null }
  /** Playback failed after the load; the state goes to idle. */
  | { readonly type: 'error'; readonly error: Error };

/**
 * One audio player; a view may hold several, each independent. One source at
 * a time: a load replaces the previous one. Nothing plays by itself.
 */
export interface AudioPlayer {
  readonly playing: boolean;
  readonly processing: AudioProcessing;
  readonly positionMs: number;
  readonly durationMs: number | null;
  /**
   * Loads a source, from its start and paused, and gives its duration in
   * whole milliseconds (null when the platform cannot tell). Rejects with an
   * AudioPlayerException when it cannot be played, or when another load, a
   * stop or the release came first.
   */
  load(source: AudioSource): Promise<number | null>;
  /** Plays from the position (from the start after the end). Rejects with nothing loaded. */
  play(): Promise<void>;
  /** Does nothing with nothing loaded. */
  pause(): Promise<void>;
  /** Moves to `positionMs`, kept within the duration. Rejects with nothing loaded. */
  seek(positionMs: number): Promise<void>;
  /** Stops and unloads: idle, position 0, no duration. A load under way is given up. Never rejects. */
  stop(): Promise<void>;
  subscribe(listener: (event: AudioPlayerEvent) => void): () => void;
  /** Stops and frees the player with whatever was made for its source (temporary files, object URLs); later loads, plays and seeks are refused. */
  release(): Promise<void>;
}

/** Makes players; each owner releases its own. */
export interface AudioPlayers {
  create(): AudioPlayer;
}

/** Temporary files of data-URL sources start with this, so a sweep of the temporary directory finds them. */
export const dataUrlAudioFilePrefix = 'chat_audio';

/** Position events while playing come about this often. */
export const audioPositionIntervalMs = 200;
/** A load that has neither succeeded nor failed by then fails. */
export const audioLoadTimeoutMs = 30_000;

export type AudioPlayerFailure =
  | 'unsupported_source'
  | 'invalid_data_url'
  | 'download_failed'
  | 'load_failed'
  | 'not_loaded'
  | 'superseded'
  | 'released';

/** A source that cannot be played, or a call the player cannot take; `code` says why, `statusCode` the answer of a download that failed. */
export class AudioPlayerException extends Error {
  override name = 'AudioPlayerException';
  constructor(
    readonly code: AudioPlayerFailure,
    message: string = code,
    readonly statusCode: number | null = null,
  ) {
    super(message);
  }
}

/** The bytes and type of a data URL; throws FormatException when it is not one or does not decode. */
export function decodeDataUrl(url: string): { mimeType: string; bytes: Uint8Array } {
  const comma = url.indexOf(',');
  if (!/^data:/i.test(url) || comma < 0) throw new FormatException('Not a data URL');
  const header = url.slice('data:'.length, comma);
  const parameters = header.split(';').map((part) => part.trim());
  const mimeType = (parameters[0] || 'text/plain').toLowerCase();
  const body = url.slice(comma + 1);
  if (parameters.slice(1).some((part) => part.toLowerCase() === 'base64')) {
    let text: string;
    try {
      text = decodeURIComponent(body);
    } catch {
      text = body;
    }
    return { mimeType, bytes: base64Decode(text.replace(/\s+/g, '')) };
  }
  try {
    return { mimeType, bytes: utf8Encode(decodeURIComponent(body)) };
  } catch {
    throw new FormatException('The data URL does not decode');
  }
}

/** The extension to give a file of audio of type `mimeType`, so players that go by the name know it. */
export function audioFileExtension(mimeType: string): string {
  switch (mimeType.split(';')[0].trim().toLowerCase()) {
    case 'audio/mp4':
    case 'audio/m4a':
    case 'audio/x-m4a':
    case 'audio/aac':
    case 'video/mp4':
      return '.m4a';
    case 'audio/mpeg':
    case 'audio/mp3':
      return '.mp3';
    case 'audio/webm':
    case 'video/webm':
      return '.webm';
    case 'audio/ogg':
    case 'audio/opus':
      return '.ogg';
    case 'audio/wav':
    case 'audio/wave':
    case 'audio/x-wav':
      return '.wav';
    default:
      return '.bin';
  }
}

/**
 * A player's state, position and duration with its listeners: each change is
 * told once, and nothing after `close`.
 */
export class AudioPlayerStatus {
  playing = false;
  processing: AudioProcessing = 'idle';
  positionMs = 0;
  durationMs: number | null = null;
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();
  private _closed = false;

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    if (this._closed) return () => undefined;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  setState(playing: boolean, processing: AudioProcessing): void {
    if (playing === this.playing && processing === this.processing) return;
    this.playing = playing;
    this.processing = processing;
    this._emit({ type: 'state', playing, processing });
  }

  setPosition(positionMs: number): void {
    const whole = Number.isFinite(positionMs) ? Math.max(0, Math.round(positionMs)) : 0;
    if (whole === this.positionMs) return;
    this.positionMs = whole;
    this._emit({ type: 'position', positionMs: whole });
  }

  setDuration(durationMs: number | null): void {
    const whole = durationMs === null || !Number.isFinite(durationMs) || durationMs <= 0 ? null : Math.round(durationMs);
    if (whole === this.durationMs) return;
    this.durationMs = whole;
    this._emit({ type: 'duration', durationMs: whole });
  }

  fail(error: Error): void {
    this._emit({ type: 'error', error });
    this.setState(false, 'idle');
  }

  /** Back to nothing loaded. */
  reset(processing: 'idle' | 'loading'): void {
    this.setState(false, processing);
    this.setPosition(0);
    this.setDuration(null);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _emit(event: AudioPlayerEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}

/** A position asked for, kept within 0 and the duration (when known). */
export function clampPosition(positionMs: number, durationMs: number | null): number {
  const at = Number.isFinite(positionMs) ? Math.max(0, Math.round(positionMs)) : 0;
  return durationMs === null ? at : Math.min(at, durationMs);
}

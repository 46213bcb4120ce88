import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { FormatException } from '../../core/errors';
import type { BlobFiles } from '../files/file_display_uri_web';
import { uriToPath } from '../files/file_uri';
import type { HttpClient } from '../http/http_client';
import {
  audioLoadTimeoutMs,
  audioPositionIntervalMs,
  AudioPlayerException,
  AudioPlayerStatus,
  audioSourceKind,
  clampPosition,
  decodeDataUrl,
  type AudioPlayer,
  type AudioPlayerEvent,
  type AudioPlayers,
  type AudioProcessing,
  type AudioSource,
} from './audio_player';

/** The parts of an HTMLAudioElement the player uses. */
export interface PlayerElement {
  src: string;
  currentTime: number;
  preload: string;
  readonly duration: number;
  readonly paused: boolean;
  readonly error: { readonly code: number; readonly message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Object URLs of Blobs. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const pageObjectUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** How long a file without a duration in its header (MediaRecorder's WebM) is given to tell it. */
const _durationProbeMs = 3000;

/**
 * Players in the browser, on an audio element each. The element sends no
 * headers, so a network source with headers is fetched whole into a Blob
 * first; local files and data URLs are played from Blobs too. Their object
 * URLs are revoked when the source goes.
 */
export class WebAudioPlayers implements AudioPlayers {
  constructor(
    private readonly _files: BlobFiles,
    private readonly _http: Pick<HttpClient, 'send'>,
    private readonly _createElement: () => PlayerElement = () => new Audio(),
    private readonly _urls: ObjectUrls = pageObjectUrls,
    private readonly _clock: Clock = systemClock,
  ) {}

  create(): AudioPlayer {
    return new WebAudioPlayer(this._files, this._http, this._createElement(), this._urls, this._clock);
  }
}

export class WebAudioPlayer implements AudioPlayer {
  private readonly _status = new AudioPlayerStatus();
  /** Counts loads and stops: a load finding it changed was overtaken. */
  private _generation = 0;
  private _loading = false;
  private _loaded = false;
  private _objectUrl: string | null = null;
  private _ticker: TimerHandle | null = null;
  private _released = false;
  private readonly _handlers: [string, () => void][];

  constructor(
    private readonly _files: BlobFiles,
    private readonly _http: Pick<HttpClient, 'send'>,
    private readonly _element: PlayerElement,
    private readonly _urls: ObjectUrls,
    private readonly _clock: Clock,
  ) {
    _element.preload = 'auto';
    this._handlers = [
      ['playing', () => this._whenLoaded(() => this._setState(true, 'ready'))],
      ['pause', () => this._whenLoaded(() => this._setState(false, this._status.processing === 'completed' ? 'completed' : 'ready'))],
      ['waiting', () => this._whenLoaded(() => this._setState(this._status.playing, 'buffering'))],
      [
        'ended',
        () =>
          this._whenLoaded(() => {
            this._status.setPosition(this._status.durationMs ?? this._element.currentTime * 1000);
            this._setState(false, 'completed');
          }),
      ],
      ['seeked', () => this._whenLoaded(() => this._status.setPosition(this._element.currentTime * 1000))],
      ['durationchange', () => this._whenLoaded(() => this._takeDuration())],
      [
        'error',
        () =>
          this._whenLoaded(() => {
            this._unload();
            this._status.fail(new AudioPlayerException('load_failed', this._element.error?.message || 'The audio cannot be played'));
          }),
      ],
    ];
    for (const [type, handler] of this._handlers) _element.addEventListener(type, handler);
  }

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

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    return this._status.subscribe(listener);
  }

  async load(source: AudioSource): Promise<number | null> {
    this._checkLive();
    const generation = ++this._generation;
    this._unload();
    this._loading = true;
    this._status.reset('loading');
    try {
      const { url, owned } = await this._resolve(source);
      if (generation !== this._generation) {
        if (owned) this._urls.revoke(url);
        throw this._overtaken();
      }
      if (owned) this._objectUrl = url;
      this._element.src = url;
      this._element.load();
      await this._waitFor(generation, ['loadedmetadata'], audioLoadTimeoutMs);
      let durationMs = _finiteMs(this._element.duration);
      if (durationMs === null) durationMs = await this._probeDuration(generation);
      this._loading = false;
      this._loaded = true;
      this._status.setDuration(durationMs);
      this._status.setState(false, 'ready');
      return this._status.durationMs;
    } catch (error) {
      if (generation === this._generation) {
        this._loading = false;
        this._unload();
        this._status.reset('idle');
      }
      throw error;
    }
  }

  async play(): Promise<void> {
    this._checkLoaded();
    if (this._status.processing === 'completed') {
      this._element.currentTime = 0;
      this._status.setPosition(0);
    }
    await this._element.play();
    this._setState(true, 'ready');
  }

  async pause(): Promise<void> {
    if (!this._loaded || this._released) return;
    this._element.pause();
    this._setState(false, this._status.processing === 'completed' ? 'completed' : 'ready');
    this._status.setPosition(this._element.currentTime * 1000);
  }

  async seek(positionMs: number): Promise<void> {
    this._checkLoaded();
    const at = clampPosition(positionMs, this._status.durationMs);
    this._element.currentTime = at / 1000;
    this._status.setPosition(at);
    if (this._status.processing === 'completed') this._setState(this._status.playing, 'ready');
  }

  async stop(): Promise<void> {
    if (this._released) return;
    this._generation += 1;
    this._loading = false;
    this._unload();
    this._status.reset('idle');
  }

  async release(): Promise<void> {
    if (this._released) return;
    await this.stop();
    this._released = true;
    for (const [type, handler] of this._handlers) this._element.removeEventListener(type, handler);
    this._status.close();
  }

  /** A URL the element can play, and whether it is an object URL of ours to revoke. */
  private async _resolve(source: AudioSource): Promise<{ url: string; owned: boolean }> {
    switch (audioSourceKind(source)) {
      case 'file': {
        const blob = await this._files.blobOf(uriToPath(source.uri.trim()));
        return { url: this._urls.create(blob), owned: true };
      }
      case 'data': {
        let decoded: { mimeType: string; bytes: Uint8Array };
        try {
          decoded = decodeDataUrl(source.uri.trim());
        } catch (error) {
          throw new AudioPlayerException('invalid_data_url', error instanceof FormatException ? error.message : 'The data URL does not decode');
        }
        const blob = new Blob([new Uint8Array(decoded.bytes)], { type: decoded.mimeType });
        return { url: this._urls.create(blob), owned: true };
      }
      case 'network': {
        const headers = source.headers ?? {};
        // Without headers the element streams the URL itself, and needs no CORS answer from its host.
        if (Object.keys(headers).length === 0) return { url: source.uri.trim(), owned: false };
        const response = await this._http.send({ method: 'GET', url: source.uri.trim(), headers, body: null });
        if (response.status < 200 || response.status >= 300) {
          throw new AudioPlayerException('download_failed', `Audio download failed (${response.status})`, response.status);
        }
        const type = (response.headers['content-type'] ?? '').split(';')[0].trim();
        const blob = new Blob([new Uint8Array(response.body)], type === '' ? {} : { type });
        return { url: this._urls.create(blob), owned: true };
      }
      default:
        throw new AudioPlayerException('unsupported_source', 'This audio source cannot be played');
    }
  }

  /**
   * MediaRecorder's WebM files carry no duration: the element finds it only
   * once it has gone to the end, so it is sent there and brought back.
   */
  private async _probeDuration(generation: number): Promise<number | null> {
    this._element.currentTime = Number.MAX_SAFE_INTEGER;
    try {
      await this._waitFor(generation, ['durationchange', 'seeked', 'timeupdate'], _durationProbeMs, () => _finiteMs(this._element.duration) !== null);
    } catch (error) {
      if (error instanceof AudioPlayerException && error.code !== 'load_failed') throw error;
    }
    this._element.currentTime = 0;
    return _finiteMs(this._element.duration);
  }

  /** Waits for one of `types` (and `until`, when given), failing on the element's error, a time-out, or a newer load. */
  private _waitFor(generation: number, types: string[], timeoutMs: number, until: () => boolean = () => true): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (error: Error | null) => {
        for (const type of types) this._element.removeEventListener(type, onEvent);
        this._element.removeEventListener('error', onError);
        this._clock.clear(timer);
        this._clock.clear(watch);
        if (error === null) resolve();
        else reject(error);
      };
      const onEvent = () => {
        if (generation !== this._generation) finish(this._overtaken());
        else if (until()) finish(null);
      };
      const onError = () =>
        finish(new AudioPlayerException('load_failed', this._element.error?.message || 'The audio cannot be played'));
      const timer = this._clock.setTimeout(
        () => finish(new AudioPlayerException('load_failed', 'The audio took too long to load')),
        timeoutMs,
      );
      // A stop or another load ends the wait even when the element says nothing more.
      const watch = this._clock.setInterval(() => {
        if (generation !== this._generation) finish(this._overtaken());
      }, 100);
      for (const type of types) this._element.addEventListener(type, onEvent);
      this._element.addEventListener('error', onError);
    });
  }

  private _takeDuration(): void {
    const durationMs = _finiteMs(this._element.duration);
    if (durationMs !== null) this._status.setDuration(durationMs);
  }

  private _setState(playing: boolean, processing: AudioProcessing): void {
    this._status.setState(playing, processing);
    if (playing && this._ticker === null) {
      this._ticker = this._clock.setInterval(() => this._status.setPosition(this._element.currentTime * 1000), audioPositionIntervalMs);
    } else if (!playing) {
      this._clock.clear(this._ticker);
      this._ticker = null;
    }
  }

  private _whenLoaded(step: () => void): void {
    if (this._loaded && !this._loading && !this._released) step();
  }

  private _unload(): void {
    this._loaded = false;
    this._clock.clear(this._ticker);
    this._ticker = null;
    this._element.pause();
    this._element.removeAttribute('src');
    this._element.load();
    if (this._objectUrl !== null) {
      this._urls.revoke(this._objectUrl);
      this._objectUrl = null;
    }
  }

  private _overtaken(): AudioPlayerException {
    return this._released
      ? new AudioPlayerException('released', 'The player was released')
      : new AudioPlayerException('superseded', 'Another load or a stop came first');
  }

  private _checkLive(): void {
    if (this._released) throw new AudioPlayerException('released', 'The player was released');
  }

  private _checkLoaded(): void {
    this._checkLive();
    if (!this._loaded) throw new AudioPlayerException('not_loaded', 'Nothing is loaded');
  }
}

function _finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

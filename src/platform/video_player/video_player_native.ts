import { createVideoPlayer, type VideoPlayer as ExpoVideoPlayer, type VideoSize } from 'expo-video';
import { systemClock, type Clock } from '../../core/clock';
import { base64Decode } from '../../core/bytes';
import { joinPath, type Files } from '../files/files';
import { pathToUri } from '../files/file_uri';
import { extensionOfMimeType } from '../photo_library/media_types';
import {
  VideoPlayerCore,
  VideoPlayerException,
  videoSourceKind,
  type VideoPlaybackState,
  type VideoPlayer,
  type VideoPlayerFacility,
  type VideoSource,
} from './video_player';

/** Videos through the system's player (ExoPlayer on Android, via expo-video). */
export class NativeVideoPlayerFacility implements VideoPlayerFacility {
  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock = systemClock,
  ) {}

  create(source: VideoSource): NativeVideoPlayer {
    return new NativeVideoPlayer(source, this._files, this._clock);
  }
}

/**
 * One expo-video player. A data URL is written to a temporary file first
 * (the system player reads files and networks only), deleted at release.
 */
export class NativeVideoPlayer implements VideoPlayer {
  private readonly _core = new VideoPlayerCore();
  private readonly _subscriptions: { remove(): void }[] = [];
  private _tempPath: string | null = null;
  /** The system's player; the video surface shows it. */
  readonly expoPlayer: ExpoVideoPlayer;

  constructor(
    readonly source: VideoSource,
    private readonly _files: Files,
    private readonly _clock: Clock,
  ) {
    this.expoPlayer = createVideoPlayer(null);
    // Four position events a second are enough for a progress bar.
    this.expoPlayer.timeUpdateEventInterval = 0.25;
    this._listen();
    void this._load();
  }

  get state(): VideoPlaybackState {
    return this._core.state;
  }

  ready(): Promise<void> {
    return this._core.ready();
  }

  subscribe(listener: (state: VideoPlaybackState) => void): () => void {
    return this._core.subscribe(listener);
  }

  async play(): Promise<void> {
    if (this._core.released) return;
    this.expoPlayer.play();
  }

  pause(): void {
    if (!this._core.released) this.expoPlayer.pause();
  }

  seekTo(positionMs: number): void {
    if (this._core.released) return;
    this.expoPlayer.currentTime = Math.max(0, positionMs) / 1000;
    this._core.update({ positionMs: Math.max(0, positionMs) });
  }

  setLooping(looping: boolean): void {
    if (this._core.released) return;
    this.expoPlayer.loop = looping;
    this._core.update({ looping });
  }

  setMuted(muted: boolean): void {
    if (this._core.released) return;
    this.expoPlayer.muted = muted;
    this._core.update({ muted });
  }

  async release(): Promise<void> {
    if (this._core.released) return;
    this._core.markReleased();
    for (const subscription of this._subscriptions.splice(0)) subscription.remove();
    this.expoPlayer.release();
    const temp = this._tempPath;
    this._tempPath = null;
    if (temp !== null) await this._files.deleteFile(temp).catch(() => undefined);
  }

  private async _load(): Promise<void> {
    try {
      const uri = await this._playableUri();
      if (this._core.released) return;
      await this.expoPlayer.replaceAsync({ uri, headers: this.source.headers ? { ...this.source.headers } : undefined });
    } catch (error) {
      this._core.markFailed(error instanceof VideoPlayerException ? error : new VideoPlayerException('load_failed', String(error)));
    }
  }

  /** What the system player opens for the source. */
  private async _playableUri(): Promise<string> {
    const kind = videoSourceKind(this.source);
    if (kind === 'file' || kind === 'network') return this.source.uri.trim();
    if (kind !== 'data') throw new VideoPlayerException('unsupported_source', 'The video source is not a file, network or data URL');
    const uri = this.source.uri.trim();
    const comma = uri.indexOf(',');
    const mimeType = uri.slice('data:'.length, comma).split(';')[0];
    const path = joinPath(await this._files.temporaryDirectory(), `video_${this._clock.now()}${extensionOfMimeType(mimeType) || '.mp4'}`);
    this._tempPath = path;
    await this._files.writeBytes(path, base64Decode(uri.slice(comma + 1)));
    if (this._core.released) {
      this._tempPath = null;
      await this._files.deleteFile(path).catch(() => undefined);
    }
    return pathToUri(path);
  }

  private _listen(): void {
    const player = this.expoPlayer;
    const on = this._subscriptions;
    on.push(
      player.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay') {
          this._core.markReady({
            durationMs: _ms(player.duration),
            aspectRatio: _ratio(player.videoTrack?.size) || this._core.state.aspectRatio,
          });
        } else if (status === 'error') {
          this._core.markFailed(new VideoPlayerException('load_failed', error?.message ?? 'The video cannot be played'));
        }
      }),
      player.addListener('sourceLoad', ({ duration, availableVideoTracks }) => {
        this._core.update({ durationMs: _ms(duration), aspectRatio: _ratio(availableVideoTracks[0]?.size) || this._core.state.aspectRatio });
      }),
      player.addListener('videoTrackChange', ({ videoTrack }) => {
        const ratio = _ratio(videoTrack?.size);
        if (ratio > 0) this._core.update({ aspectRatio: ratio });
      }),
      player.addListener('playingChange', ({ isPlaying }) => this._core.update({ playing: isPlaying })),
      player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) => {
        this._core.update({ positionMs: _ms(currentTime), bufferedMs: _ms(Math.max(0, bufferedPosition)) });
      }),
      player.addListener('playToEnd', () => {
        if (!player.loop) this._core.update({ playing: false, positionMs: this._core.state.durationMs });
      }),
    );
  }
}

function _ms(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

function _ratio(size: VideoSize | undefined): number {
  return size !== undefined && size.width > 0 && size.height > 0 ? size.width / size.height : 0;
}

import { createAudioPlayer, type AudioStatus } from 'expo-audio';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock';
import { deferred, type Deferred } from '../../core/deferred';
import { joinPath, type Files } from '../files/files';
import { pathToUri, uriToPath } from '../files/file_uri';
import {
  audioFileExtension,
  audioLoadTimeoutMs,
  audioPositionIntervalMs,
  AudioPlayerException,
  AudioPlayerStatus,
  audioSourceKind,
  clampPosition,
  dataUrlAudioFilePrefix,
  decodeDataUrl,
  type AudioPlayer,
  type AudioPlayerEvent,
  type AudioPlayers,
  type AudioProcessing,
  type AudioSource,
} from './audio_player';

type NativePlayer = ReturnType<typeof createAudioPlayer>;

/**
 * The device's players, on the audio module. Each load makes a new native
 * player (the old one is released), so no status of an earlier source can
 * pass for the new one's. The module sends request headers itself; a data
 * URL is written to a temporary file, deleted when the source goes.
 */
export class NativeAudioPlayers implements AudioPlayers {
  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock = systemClock,
  ) {}

  create(): AudioPlayer {
    return new NativeAudioPlayer(this._files, this._clock);
  }
}

export class NativeAudioPlayer implements AudioPlayer {
  private readonly _status = new AudioPlayerStatus();
  private _generation = 0;
  private _player: NativePlayer | null = null;
  private _subscription: { remove(): void } | null = null;
  private _pendingLoad: { generation: number; done: Deferred<number | null> } | null = null;
  private _tempFile: string | null = null;
  private _released = false;

  constructor(
    private readonly _files: Files,
    private readonly _clock: Clock,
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

  subscribe(listener: (event: AudioPlayerEvent) => void): () => void {
    return this._status.subscribe(listener);
  }

  async load(source: AudioSource): Promise<number | null> {
    this._checkLive();
    const generation = ++this._generation;
    await this._unload();
    this._status.reset('loading');
    let timer: TimerHandle | null = null;
    try {
      const nativeSource = await this._resolve(source, generation);
      if (generation !== this._generation) throw this._overtaken();
      const done = deferred<number | null>();
      this._pendingLoad = { generation, done };
      const player = createAudioPlayer(nativeSource, { updateInterval: audioPositionIntervalMs });
      this._player = player;
      this._subscription = player.addListener('playbackStatusUpdate', (status) => this._onStatus(generation, status));
      timer = this._clock.setTimeout(
        () => done.reject(new AudioPlayerException('load_failed', 'The audio took too long to load')),
        audioLoadTimeoutMs,
      );
      // The status may already be there before any event.
      this._onStatus(generation, player.currentStatus);
      const durationMs = await done.promise;
      this._status.setDuration(durationMs);
      this._status.setState(false, 'ready');
      return this._status.durationMs;
    } catch (error) {
      if (generation === this._generation) {
        await this._unload();
        this._status.reset('idle');
      }
      throw error;
    } finally {
      this._clock.clear(timer);
      if (this._pendingLoad?.generation === generation) this._pendingLoad = null;
    }
  }

  async play(): Promise<void> {
    const player = this._loadedPlayer();
    if (this._status.processing === 'completed') {
      await player.seekTo(0);
      this._status.setPosition(0);
    }
    player.play();
  }

  async pause(): Promise<void> {
    if (this._released || this._player === null || this._pendingLoad !== null) return;
    this._player.pause();
  }

  async seek(positionMs: number): Promise<void> {
    const player = this._loadedPlayer();
    const at = clampPosition(positionMs, this._status.durationMs);
    await player.seekTo(at / 1000);
    this._status.setPosition(at);
    if (this._status.processing === 'completed') this._status.setState(this._status.playing, 'ready');
  }

  async stop(): Promise<void> {
    if (this._released) return;
    this._generation += 1;
    await this._unload();
    this._status.reset('idle');
  }

  async release(): Promise<void> {
    if (this._released) return;
    await this.stop();
    this._released = true;
    this._status.close();
  }

  /** The source in the module's terms; a data URL becomes a temporary file first. */
  private async _resolve(source: AudioSource, generation: number): Promise<{ uri: string; headers?: Record<string, string> }> {
    const uri = source.uri.trim();
    switch (audioSourceKind(source)) {
      case 'file':
        return { uri: pathToUri(uriToPath(uri)) };
      case 'network': {
        const headers = source.headers ?? {};
        return Object.keys(headers).length === 0 ? { uri } : { uri, headers: { ...headers } };
      }
      case 'data': {
        let decoded: { mimeType: string; bytes: Uint8Array };
        try {
          decoded = decodeDataUrl(uri);
        } catch (error) {
          throw new AudioPlayerException('invalid_data_url', error instanceof Error ? error.message : 'The data URL does not decode');
        }
        const path = joinPath(
          await this._files.temporaryDirectory(),
          `${dataUrlAudioFilePrefix}_${this._clock.nowMicros()}${audioFileExtension(decoded.mimeType)}`,
        );
        await this._files.writeBytes(path, decoded.bytes);
        if (generation !== this._generation) {
          await this._files.deleteFile(path).catch(() => undefined);
          throw this._overtaken();
        }
        this._tempFile = path;
        return { uri: pathToUri(path) };
      }
      default:
        throw new AudioPlayerException('unsupported_source', 'This audio source cannot be played');
    }
  }

  private _onStatus(generation: number, status: AudioStatus): void {
    if (generation !== this._generation || this._released) return;
    const pending = this._pendingLoad;
    if (pending !== null && pending.generation === generation) {
      if (status.error) pending.done.reject(new AudioPlayerException('load_failed', status.error));
      else if (status.isLoaded) pending.done.resolve(status.duration > 0 ? Math.round(status.duration * 1000) : null);
      return;
    }
    if (status.error) {
      void this._unload();
      this._status.fail(new AudioPlayerException('load_failed', status.error));
      return;
    }
    if (status.duration > 0) this._status.setDuration(status.duration * 1000);
    const ended = status.didJustFinish || status.playbackState === 'ended';
    if (ended) this._status.setPosition(this._status.durationMs ?? status.currentTime * 1000);
    else this._status.setPosition(status.currentTime * 1000);
    this._status.setState(ended ? false : status.playing, _processingOf(status, this._status.processing));
  }

  /** Releases the native player and deletes the temporary file of the source; ends a load under way. */
  private async _unload(): Promise<void> {
    this._pendingLoad?.done.reject(this._overtaken());
    this._pendingLoad = null;
    this._subscription?.remove();
    this._subscription = null;
    const player = this._player;
    this._player = null;
    if (player !== null) {
      try {
        player.pause();
        player.remove();
        player.release();
      } catch {
        // Already gone with its module.
      }
    }
    const file = this._tempFile;
    this._tempFile = null;
    if (file !== null) await this._files.deleteFile(file).catch(() => undefined);
  }

  private _loadedPlayer(): NativePlayer {
    this._checkLive();
    if (this._player === null || this._pendingLoad !== null) throw new AudioPlayerException('not_loaded', 'Nothing is loaded');
    return this._player;
  }

  private _overtaken(): AudioPlayerException {
    return this._released
      ? new AudioPlayerException('released', 'The player was released')
      : new AudioPlayerException('superseded', 'Another load or a stop came first');
  }

  private _checkLive(): void {
    if (this._released) throw new AudioPlayerException('released', 'The player was released');
  }
}

function _processingOf(status: AudioStatus, previous: AudioProcessing): AudioProcessing {
  if (status.didJustFinish || status.playbackState === 'ended') return 'completed';
  switch (status.playbackState) {
    case 'buffering':
    case 'loading':
      return 'buffering';
    case 'idle':
      return 'idle';
    case 'ready':
    case 'readyToPlay':
      return 'ready';
    default:
      // iOS names its states otherwise; a loaded item is ready.
      return status.isLoaded ? 'ready' : previous;
  }
}

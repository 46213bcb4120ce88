import { base64Decode } from '../../core/bytes';
import type { Files } from '../files/files';
import { uriToPath } from '../files/file_uri';
import { mimeTypeOfName } from '../photo_library/media_types';
import {
  VideoPlayerCore,
  VideoPlayerException,
  videoSourceKind,
  type VideoPlaybackState,
  type VideoPlayer,
  type VideoPlayerFacility,
  type VideoSource,
} from './video_player';

/** What a player uses of a <video> element. */
export interface WebVideoElement {
  src: string;
  preload: string;
  playsInline: boolean;
  muted: boolean;
  loop: boolean;
  currentTime: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly readyState: number;
  readonly error: { readonly message?: string; readonly code?: number } | null;
  readonly buffered: { readonly length: number; end(index: number): number };
  readonly style: { width: string; height: string; objectFit: string; display: string; backgroundColor: string; transform: string };
  readonly parentNode: unknown;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** A page node a video is shown in. */
export interface WebVideoHostNode {
  appendChild(node: never): unknown;
  removeChild(node: never): unknown;
}

/** The page's pieces a browser player needs; replaced in tests. */
export interface WebVideoHost {
  createVideo(): WebVideoElement;
  /** The body of a GET with these headers; rejects on a failed request or an answer other than 2xx. */
  fetchBlob(url: string, headers: Readonly<Record<string, string>>): Promise<Blob>;
  objectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

/** Files that give a Blob of their content (the browser's). */
interface BlobFiles {
  blobOf(path: string): Promise<Blob>;
}

export const browserVideoHost: WebVideoHost = {
  createVideo: () => globalThis.document.createElement('video'),
  async fetchBlob(url, headers) {
    const response = await globalThis.fetch(url, { headers: { ...headers } });
    if (!response.ok) throw new VideoPlayerException('download_failed', `Video download failed (${response.status})`);
    return await response.blob();
  },
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

/**
 * Videos in a <video> element. The element cannot send request headers, so
 * a network video with headers is fetched first, into a Blob whose object
 * URL the element plays; local files and data URLs are played from Blobs
 * too. Every object URL is revoked at release.
 */
export class WebVideoPlayerFacility implements VideoPlayerFacility {
  constructor(
    private readonly _files: Files,
    private readonly _host: WebVideoHost = browserVideoHost,
  ) {}

  create(source: VideoSource): WebVideoPlayer {
    return new WebVideoPlayer(source, this._files, this._host);
  }
}

const _haveCurrentData = 2;

export class WebVideoPlayer implements VideoPlayer {
  private readonly _core = new VideoPlayerCore();
  private readonly _listeners: [string, () => void][] = [];
  private _objectUrl: string | null = null;
  /** The element the video surface shows. */
  readonly element: WebVideoElement;

  constructor(
    readonly source: VideoSource,
    private readonly _files: Files,
    private readonly _host: WebVideoHost,
  ) {
    const element = _host.createVideo();
    element.preload = 'auto';
    element.playsInline = true;
    this.element = element;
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
    await this.element.play();
  }

  pause(): void {
    if (!this._core.released) this.element.pause();
  }

  seekTo(positionMs: number): void {
    if (this._core.released) return;
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    this._core.update({ positionMs: Math.max(0, positionMs) });
  }

  setLooping(looping: boolean): void {
    if (this._core.released) return;
    this.element.loop = looping;
    this._core.update({ looping });
  }

  setMuted(muted: boolean): void {
    if (this._core.released) return;
    this.element.muted = muted;
    this._core.update({ muted });
  }

  /** Shows the video inside `node`, fitted as asked; gives what takes it out again. */
  attachTo(node: WebVideoHostNode, fit: 'contain' | 'cover'): () => void {
    const element = this.element;
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: fit, display: 'block', backgroundColor: 'black' });
    node.appendChild(element as never);
    return () => {
      if (element.parentNode === node) node.removeChild(element as never);
    };
  }

  async release(): Promise<void> {
    if (this._core.released) return;
    this._core.markReleased();
    const element = this.element;
    for (const [type, listener] of this._listeners.splice(0)) element.removeEventListener(type, listener);
    element.pause();
    // Without a source the element lets go of the decoder and the buffered data.
    element.removeAttribute('src');
    element.load();
    this._revoke();
  }

  private async _load(): Promise<void> {
    try {
      const src = await this._playableUrl();
      if (this._core.released) {
        this._revoke();
        return;
      }
      this.element.src = src;
    } catch (error) {
      this._core.markFailed(error instanceof VideoPlayerException ? error : new VideoPlayerException('load_failed', String(error)));
    }
  }

  private async _playableUrl(): Promise<string> {
    const uri = this.source.uri.trim();
    switch (videoSourceKind(this.source)) {
      case 'network': {
        const headers = this.source.headers ?? {};
        if (Object.keys(headers).length === 0) return uri;
        let blob: Blob;
        try {
          blob = await this._host.fetchBlob(uri, headers);
        } catch (error) {
          throw error instanceof VideoPlayerException ? error : new VideoPlayerException('download_failed', String(error));
        }
        return this._keep(blob);
      }
      case 'file': {
        const path = uriToPath(uri);
        const files = this._files as Files & Partial<BlobFiles>;
        const type = mimeTypeOfName(path) ?? 'video/mp4';
        // A file of the private file system is played from disk, not copied into memory.
        const blob = typeof files.blobOf === 'function' ? await files.blobOf(path) : new Blob([new Uint8Array(await files.readBytes(path))]);
        return this._keep(blob.type === '' ? blob.slice(0, blob.size, type) : blob);
      }
      case 'data': {
        const comma = uri.indexOf(',');
        const type = uri.slice('data:'.length, comma).split(';')[0] || 'video/mp4';
        return this._keep(new Blob([new Uint8Array(base64Decode(uri.slice(comma + 1)))], { type }));
      }
      default:
        throw new VideoPlayerException('unsupported_source', 'The video source is not a file, network or data URL');
    }
  }

  private _keep(blob: Blob): string {
    this._objectUrl = this._host.objectUrl(blob);
    return this._objectUrl;
  }

  private _revoke(): void {
    const url = this._objectUrl;
    this._objectUrl = null;
    if (url !== null) this._host.revokeObjectUrl(url);
  }

  private _listen(): void {
    const element = this.element;
    const on = (type: string, listener: () => void) => {
      element.addEventListener(type, listener);
      this._listeners.push([type, listener]);
    };
    const media = () => ({
      durationMs: _ms(element.duration),
      aspectRatio: element.videoWidth > 0 && element.videoHeight > 0 ? element.videoWidth / element.videoHeight : 0,
    });
    on('loadedmetadata', () => this._core.update(media()));
    on('durationchange', () => this._core.update({ durationMs: _ms(element.duration) }));
    const onData = () => {
      if (element.readyState >= _haveCurrentData) this._core.markReady(media());
    };
    on('loadeddata', onData);
    on('canplay', onData);
    on('error', () => {
      // An element whose source was taken away at release reports an error too.
      if (this._core.released) return;
      this._core.markFailed(new VideoPlayerException('load_failed', element.error?.message || 'The video cannot be played'));
    });
    on('playing', () => this._core.update({ playing: true }));
    on('play', () => this._core.update({ playing: true }));
    on('pause', () => this._core.update({ playing: false }));
    on('ended', () => this._core.update({ playing: false, positionMs: _ms(element.duration) }));
    const position = () => this._core.update({ positionMs: _ms(element.currentTime) });
    on('timeupdate', position);
    on('seeked', position);
    on('progress', () => {
      const ranges = element.buffered;
      this._core.update({ bufferedMs: ranges.length > 0 ? _ms(ranges.end(ranges.length - 1)) : 0 });
    });
  }
}

function _ms(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

import type { Files } from '../files/files';
import { mimeTypeOfName } from '../photo_library/media_types';
import { fitWithin, qualityFraction, type VideoFrameRequest, type VideoThumbnails } from './video_thumbnails';

/** What a still needs of a <video> element. */
export interface FrameVideo {
  src: string;
  muted: boolean;
  preload: string;
  playsInline: boolean;
  currentTime: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** A <video> element whose current frame is drawn. */
export type DrawableVideo = Pick<FrameVideo, 'videoWidth' | 'videoHeight'>;

/** A canvas a frame is drawn on and encoded from. */
export interface FrameCanvas {
  /** Draws the element's current frame scaled to `width` × `height`; false without a 2D context. */
  draw(video: DrawableVideo, width: number, height: number): boolean;
  /** The JPEG encoding, or null when the browser gave none. */
  jpeg(quality: number): Promise<Blob | null>;
}

/** The page's pieces a still needs; replaced in tests. */
export interface FrameHost {
  createVideo(): FrameVideo;
  canvas(width: number, height: number): FrameCanvas;
  fetchBlob(url: string, headers: Readonly<Record<string, string>>): Promise<Blob>;
  objectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  setTimer(callback: () => void, ms: number): () => void;
}

/** Files that give a Blob of their content (the browser's). */
interface BlobFiles {
  blobOf(path: string): Promise<Blob>;
}

/** How long a video may take to give its frame before the still is given up. */
export const frameTimeoutMs = 15_000;

export const browserFrameHost: FrameHost = {
  createVideo: () => globalThis.document.createElement('video'),
  canvas(width, height) {
    const element = globalThis.document.createElement('canvas');
    element.width = width;
    element.height = height;
    return {
      draw(video, w, h) {
        const drawing = element.getContext('2d');
        if (drawing === null) return false;
        drawing.drawImage(video as unknown as HTMLVideoElement, 0, 0, w, h);
        return true;
      },
      jpeg: (quality) => new Promise<Blob | null>((resolve) => element.toBlob(resolve, 'image/jpeg', quality)),
    };
  },
  async fetchBlob(url, headers) {
    const response = await globalThis.fetch(url, { headers: { ...headers } });
    if (!response.ok) throw new Error(`Video download failed (${response.status})`);
    return await response.blob();
  },
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  setTimer(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
};

/** Stills drawn from a <video> element onto a canvas and encoded as JPEG by the browser. */
export class WebVideoThumbnails implements VideoThumbnails {
  constructor(
    private readonly _files: Files,
    private readonly _host: FrameHost = browserFrameHost,
  ) {}

  async thumbnail(source: string, request: VideoFrameRequest): Promise<Uint8Array | null> {
    let blob: Blob;
    if (/^https?:\/\//i.test(source)) {
      blob = await this._host.fetchBlob(source, request.headers ?? {});
    } else {
      const files = this._files as Files & Partial<BlobFiles>;
      blob = typeof files.blobOf === 'function' ? await files.blobOf(source) : new Blob([new Uint8Array(await files.readBytes(source))]);
      if (blob.type === '') blob = blob.slice(0, blob.size, mimeTypeOfName(source) ?? 'video/mp4');
    }
    return await this.thumbnailOfBlob(blob, request);
  }

  /** The still of a video held in a Blob. */
  thumbnailOfBlob(blob: Blob, request: VideoFrameRequest): Promise<Uint8Array | null> {
    return videoStill(blob, request, this._host);
  }
}

/** The JPEG of a frame of the video held in `blob`, as VideoThumbnails.thumbnail makes it. */
export async function videoStill(blob: Blob, request: VideoFrameRequest, host: FrameHost = browserFrameHost): Promise<Uint8Array | null> {
  const url = host.objectUrl(blob);
  const video = host.createVideo();
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  try {
    await _until(host, video, 'loadeddata', () => {
      video.src = url;
    });
    const at = Math.max(0, request.timeMs) / 1000;
    if (at > 0) {
      const end = Number.isFinite(video.duration) ? video.duration : at;
      await _until(host, video, 'seeked', () => {
        video.currentTime = Math.min(at, end);
      });
    }
    const size = fitWithin(video.videoWidth, video.videoHeight, request.maxWidth, request.maxHeight);
    if (size.width === 0) return null;
    const canvas = host.canvas(size.width, size.height);
    if (!canvas.draw(video, size.width, size.height)) return null;
    const jpeg = await canvas.jpeg(qualityFraction(request.quality));
    return jpeg === null ? null : new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    // Without a source the element lets go of its decoder at once.
    video.removeAttribute('src');
    video.load();
    host.revokeObjectUrl(url);
  }
}

/** Runs `start`, then waits for the element's `event`; an error or the time-out rejects. */
function _until(host: FrameHost, video: FrameVideo, event: string, start: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let cancel: () => void = () => undefined;
    const done = (error: Error | null) => {
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      cancel();
      if (error === null) resolve();
      else reject(error);
    };
    const onEvent = () => done(null);
    const onError = () => done(new Error('The video cannot be decoded'));
    cancel = host.setTimer(() => done(new Error('The video gave no frame in time')), frameTimeoutMs);
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
    start();
  });
}

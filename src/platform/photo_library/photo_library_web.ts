import { systemClock, type Clock } from '../../core/clock';
import type { DisplaySource } from '../files/file_display_uri';
import { joinPath, type Files } from '../files/files';
import type { PickerDocument } from '../gallery_picker/gallery_picker_web';
import { videoStill } from '../video_thumbnails/video_thumbnails_web';
import { extensionOfMimeType, extensionOfName, mimeTypeOfName } from './media_types';
import type { LibraryAlbum, LibraryAsset, LibraryFile, PhotoLibrary, PhotoLibraryAccess } from './photo_library';

/** What a probe of a video's metadata gives. */
export interface VideoProbe {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

/** The page's pieces the browser's library needs; replaced in tests. */
export interface LibraryHost {
  document(): PickerDocument | null;
  /** A JPEG of the picture scaled down to cover `width` × `height`; null when it cannot be decoded. */
  pictureThumbnail(blob: Blob, width: number, height: number): Promise<Blob | null>;
  /** A JPEG of the video's first frame fitting `maxWidth` × `maxHeight`; null when there is none. */
  videoThumbnail(blob: Blob, maxWidth: number, maxHeight: number): Promise<Blob | null>;
  /** The video's length and size; null when the browser cannot read it. */
  probeVideo(blob: Blob): Promise<VideoProbe | null>;
  objectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

/** How long a chosen video may take to tell its length. */
export const probeTimeoutMs = 5_000;

const _album: LibraryAlbum = Object.freeze({ id: 'session' });

interface SessionAsset {
  readonly asset: LibraryAsset;
  readonly file: Blob;
  readonly order: number;
}

/**
 * The browser has no photo library: it is made of the pictures and videos
 * the user chooses through a file input, kept for the page's life, listed
 * newest first (by the files' own times, the last chosen first among
 * equals). Files are handed out as copies in the temporary directory.
 */
export class WebPhotoLibrary implements PhotoLibrary {
  readonly addsFiles = true;
  private readonly _assets = new Map<string, SessionAsset>();
  private _snapshot: SessionAsset[] = [];
  private _next = 1;
  private readonly _thumbnails = new Map<string, Promise<Blob | null>>();
  private _abandonPending: (() => void) | null = null;

  constructor(
    private readonly _files: Files,
    private readonly _host: LibraryHost = browserLibraryHost(),
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The chooser is the user's grant. */
  async accessState(): Promise<PhotoLibraryAccess> {
    return 'granted';
  }

  async requestAccess(): Promise<PhotoLibraryAccess> {
    return 'granted';
  }

  async allMediaAlbum(): Promise<LibraryAlbum | null> {
    return _album;
  }

  async listPage(_album: LibraryAlbum, page: number, pageSize: number): Promise<LibraryAsset[]> {
    if (page === 0) {
      this._snapshot = [...this._assets.values()].sort((a, b) => b.asset.createdMs - a.asset.createdMs || b.order - a.order);
    }
    return this._snapshot.slice(page * pageSize, (page + 1) * pageSize).map((entry) => entry.asset);
  }

  async thumbnail(asset: LibraryAsset, width: number, height: number): Promise<DisplaySource | null> {
    const entry = this._assets.get(asset.id);
    if (entry === undefined || (asset.kind !== 'image' && asset.kind !== 'video')) return null;
    const key = `${asset.id}:${width}x${height}`;
    let made = this._thumbnails.get(key);
    if (made === undefined) {
      made = this._makeThumbnail(entry, width, height);
      this._thumbnails.set(key, made);
      // A failure is not kept: the next cell tries again.
      made.catch(() => this._thumbnails.delete(key));
    }
    const blob = await made;
    if (blob === null) return null;
    const uri = this._host.objectUrl(blob);
    let released = false;
    return {
      uri,
      release: () => {
        if (released) return;
        released = true;
        this._host.revokeObjectUrl(uri);
      },
    };
  }

  private _makeThumbnail(entry: SessionAsset, width: number, height: number): Promise<Blob | null> {
    if (entry.asset.kind === 'image') return this._host.pictureThumbnail(entry.file, width, height);
    const cover = coverSize(entry.asset.width, entry.asset.height, width, height);
    return this._host.videoThumbnail(entry.file, cover.width, cover.height);
  }

  async file(asset: LibraryAsset): Promise<LibraryFile | null> {
    const entry = this._assets.get(asset.id);
    if (entry === undefined) return null;
    const extension = extensionOfName((entry.file as Partial<File>).name ?? '') || extensionOfMimeType(asset.mimeType ?? '').slice(1);
    const path = joinPath(await this._files.temporaryDirectory(), `picked_${this._clock.nowMicros()}${extension === '' ? '' : '.' + extension}`);
    const writer = await this._files.openWriter(path);
    try {
      // Piece by piece: a long video is never held whole in memory.
      const reader = entry.file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      await this._files.deleteFile(path).catch(() => undefined);
      throw error;
    }
    return { path, mimeType: asset.mimeType, isCopy: true };
  }

  async addFiles(): Promise<number> {
    const chosen = (await this._choose()).filter((file) => _kindOf(file) !== null);
    const now = this._clock.now();
    for (const file of chosen) {
      const kind = _kindOf(file)!;
      const probe = kind === 'video' ? await this._host.probeVideo(file).catch(() => null) : null;
      const order = this._next++;
      const asset: LibraryAsset = {
        id: `session-${order}`,
        kind,
        mimeType: file.type.trim() === '' ? mimeTypeOfName(file.name) : file.type,
        sizeBytes: file.size,
        durationSeconds: probe === null ? 0 : Math.trunc(probe.durationMs / 1000),
        createdMs: file.lastModified > 0 ? file.lastModified : now,
        width: probe?.width ?? 0,
        height: probe?.height ?? 0,
      };
      this._assets.set(asset.id, { asset, file, order });
    }
    return chosen.length;
  }

  /** Opens a chooser of pictures and videos from a hidden input; resolves with the chosen files, none when dismissed. */
  private _choose(): Promise<File[]> {
    const document = this._host.document();
    if (document === null || document.body === null) return Promise.reject(new Error('No page to open the file chooser from'));
    const body = document.body;
    this._abandonPending?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.accept = 'image/*,video/*';
    input.style.display = 'none';
    return new Promise<File[]>((resolve) => {
      let settled = false;
      const settle = (files: File[]) => {
        if (settled) return;
        settled = true;
        if (this._abandonPending === abandon) this._abandonPending = null;
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        body.removeChild(input);
        resolve(files);
      };
      const onChange = () => settle(Array.from(input.files ?? []));
      const onCancel = () => settle([]);
      // A browser that sends no "cancel" would leave the chooser waiting for ever: the next one ends it.
      const abandon = () => settle([]);
      this._abandonPending = abandon;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      body.appendChild(input);
      input.click();
    });
  }
}

function _kindOf(file: File): 'image' | 'video' | null {
  const type = (file.type.trim() || mimeTypeOfName(file.name) || '').toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  return null;
}

/** A `width` × `height` picture scaled down (never up) so that it just covers `boxWidth` × `boxHeight`; the box itself when the size is unknown. */
export function coverSize(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: boxWidth, height: boxHeight };
  const scale = Math.min(1, Math.max(boxWidth / width, boxHeight / height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The page's own decoder, canvas and video element. */
export function browserLibraryHost(): LibraryHost {
  return {
    document: () => globalThis.document ?? null,
    async pictureThumbnail(blob, width, height) {
      const bitmap = await globalThis.createImageBitmap(blob);
      try {
        const size = coverSize(bitmap.width, bitmap.height, width, height);
        const canvas = globalThis.document.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const drawing = canvas.getContext('2d');
        if (drawing === null) return null;
        drawing.drawImage(bitmap, 0, 0, size.width, size.height);
        return await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
      } finally {
        bitmap.close();
      }
    },
    async videoThumbnail(blob, maxWidth, maxHeight) {
      const bytes = await videoStill(blob, { format: 'jpeg', maxWidth, maxHeight, timeMs: 0, quality: 80 });
      return bytes === null ? null : new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    },
    probeVideo(blob) {
      return new Promise<VideoProbe | null>((resolve) => {
        const video = globalThis.document.createElement('video');
        const url = URL.createObjectURL(blob);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const done = (probe: VideoProbe | null) => {
          if (timer === undefined) return;
          clearTimeout(timer);
          timer = undefined;
          video.removeAttribute('src');
          video.load();
          URL.revokeObjectURL(url);
          resolve(probe);
        };
        video.preload = 'metadata';
        video.muted = true;
        video.addEventListener('loadedmetadata', () =>
          done({ durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0, width: video.videoWidth, height: video.videoHeight }),
        );
        video.addEventListener('error', () => done(null));
        // A file the browser cannot read may never say so.
        timer = setTimeout(() => done(null), probeTimeoutMs);
        video.src = url;
      });
    },
    objectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}

import { systemClock, type Clock } from '../../core/clock';
import type { Files } from '../files/files';
import { extensionOfName, mimeTypeOfName } from '../photo_library/media_types';
import { GallerySaveException, type GallerySaveKind, type GallerySaver } from './gallery_saver';

/** What a download needs of a link element. */
export interface DownloadLink {
  href: string;
  download: string;
  readonly style: { display: string };
  click(): void;
}

/** The page's pieces a download needs; replaced in tests. */
export interface DownloadHost {
  createLink(): DownloadLink;
  /** Puts the link in the page (a detached link is not followed everywhere); gives what takes it out. */
  attach(link: DownloadLink): () => void;
  objectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
}

/** Files that give a Blob of their content (the browser's). */
interface BlobFiles {
  blobOf(path: string): Promise<Blob>;
}

/** How long the object URL of a download stays alive: the browser reads it after the click returns. */
export const downloadUrlLifetimeMs = 60_000;

export const browserDownloadHost: DownloadHost = {
  createLink: () => globalThis.document.createElement('a'),
  attach(link) {
    const body = globalThis.document.body;
    const node = link as unknown as HTMLAnchorElement;
    body.appendChild(node);
    return () => {
      if (node.parentNode === body) body.removeChild(node);
    };
  },
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

/**
 * A browser has no gallery: the file is downloaded, under a name made of the
 * album's and the time, and the browser keeps it where it keeps downloads.
 * No access is needed.
 */
export class WebGallerySaver implements GallerySaver {
  constructor(
    private readonly _files: Files,
    private readonly _host: DownloadHost = browserDownloadHost,
    private readonly _clock: Clock = systemClock,
  ) {}

  async hasAccess(): Promise<boolean> {
    return true;
  }

  async requestAccess(): Promise<boolean> {
    return true;
  }

  async save(path: string, kind: GallerySaveKind, album: string): Promise<void> {
    if (!(await this._files.exists(path))) throw new GallerySaveException('file_missing', 'There is no file to save');
    const extension = extensionOfName(path);
    const type = mimeTypeOfName(path) ?? (kind === 'video' ? 'video/mp4' : 'image/jpeg');
    let blob: Blob;
    try {
      const files = this._files as Files & Partial<BlobFiles>;
      blob = typeof files.blobOf === 'function' ? await files.blobOf(path) : new Blob([new Uint8Array(await files.readBytes(path))]);
    } catch (error) {
      throw new GallerySaveException('save_failed', String(error));
    }
    const url = this._host.objectUrl(blob.type === type ? blob : blob.slice(0, blob.size, type));
    const link = this._host.createLink();
    link.href = url;
    link.download = `${album}_${this._clock.now()}${extension === '' ? '' : '.' + extension}`;
    link.style.display = 'none';
    const detach = this._host.attach(link);
    try {
      link.click();
    } finally {
      detach();
      this._clock.setTimeout(() => this._host.revokeObjectUrl(url), downloadUrlLifetimeMs);
    }
  }
}

import { systemClock, type Clock } from '../../core/clock';
import type { DisplaySource } from '../files/file_display_uri';
import { FaultInjector } from '../fault_injector';
import { tinyJpegDataUrl } from '../video_thumbnails/tiny_jpeg';
import type { LibraryAlbum, LibraryAsset, LibraryFile, LibraryFileForm, PhotoLibrary, PhotoLibraryAccess } from './photo_library';

/** A fake asset: what the library tells of it, and where its two files lie (null: none). */
export interface MemoryLibraryAsset extends LibraryAsset {
  readonly deliveredPath: string | null;
  readonly storedPath: string | null;
}

export type MemoryPhotoLibraryOp = 'accessState' | 'requestAccess' | 'allMediaAlbum' | 'listPage' | 'thumbnail' | 'file' | 'addFiles';

/**
 * A fake library. Access is `access`; a request turns "undetermined" into
 * `requestAnswer`. Listings take the clock's time at page 0 and leave out
 * assets made after it; every call can be made to fail, or to wait until
 * the test lets it go (`hold`).
 */
export class MemoryPhotoLibrary implements PhotoLibrary {
  readonly addsFiles = false;
  readonly faults = new FaultInjector<MemoryPhotoLibraryOp>();
  access: PhotoLibraryAccess = 'granted';
  requestAnswer: PhotoLibraryAccess = 'granted';
  /** Whether the library has its all-media album. */
  hasAlbum = true;
  /** Each page asked: its number, size and the listing's time bound. */
  readonly pageRequests: { page: number; pageSize: number; boundMs: number }[] = [];
  readonly thumbnailRequests: { id: string; width: number; height: number }[] = [];
  readonly fileRequests: { id: string; form: LibraryFileForm }[] = [];
  requests = 0;
  private _assets: MemoryLibraryAsset[] = [];
  private _boundMs = 0;
  private readonly _held = new Map<MemoryPhotoLibraryOp, { promise: Promise<void>; release: () => void }>();

  constructor(private readonly _clock: Clock = systemClock) {}

  /** Adds assets to the library. */
  add(...assets: MemoryLibraryAsset[]): void {
    this._assets.push(...assets);
  }

  /** Removes every asset. */
  clear(): void {
    this._assets = [];
  }

  get assets(): readonly MemoryLibraryAsset[] {
    return this._assets;
  }

  /** Makes calls of `op` wait until `letGo(op)`. */
  hold(op: MemoryPhotoLibraryOp): void {
    if (this._held.has(op)) return;
    let release: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._held.set(op, { promise, release });
  }

  letGo(op: MemoryPhotoLibraryOp): void {
    this._held.get(op)?.release();
    this._held.delete(op);
  }

  async accessState(): Promise<PhotoLibraryAccess> {
    await this._enter('accessState');
    return this.access;
  }

  async requestAccess(): Promise<PhotoLibraryAccess> {
    this.requests += 1;
    await this._enter('requestAccess');
    if (this.access === 'undetermined') this.access = this.requestAnswer;
    return this.access;
  }

  async allMediaAlbum(): Promise<LibraryAlbum | null> {
    await this._enter('allMediaAlbum');
    return this.hasAlbum ? { id: 'all' } : null;
  }

  async listPage(_album: LibraryAlbum, page: number, pageSize: number): Promise<LibraryAsset[]> {
    if (page === 0) this._boundMs = this._clock.now();
    this.pageRequests.push({ page, pageSize, boundMs: this._boundMs });
    await this._enter('listPage');
    this._requireAccess();
    const listed = this._assets
      .filter((asset) => asset.createdMs <= this._boundMs)
      .sort((a, b) => b.createdMs - a.createdMs);
    return listed.slice(page * pageSize, (page + 1) * pageSize).map(_publicPart);
  }

  async thumbnail(asset: LibraryAsset, width: number, height: number): Promise<DisplaySource | null> {
    this.thumbnailRequests.push({ id: asset.id, width, height });
    await this._enter('thumbnail');
    if (asset.kind !== 'image' && asset.kind !== 'video') return null;
    return { uri: tinyJpegDataUrl, release: () => undefined };
  }

  async file(asset: LibraryAsset, form: LibraryFileForm): Promise<LibraryFile | null> {
    this.fileRequests.push({ id: asset.id, form });
    await this._enter('file');
    const known = this._assets.find((candidate) => candidate.id === asset.id);
    const path = known === undefined ? null : form === 'delivered' ? known.deliveredPath : known.storedPath;
    return path === null ? null : { path, mimeType: known?.mimeType ?? null, isCopy: false };
  }

  async addFiles(): Promise<number> {
    await this._enter('addFiles');
    return 0;
  }

  private async _enter(op: MemoryPhotoLibraryOp): Promise<void> {
    const held = this._held.get(op);
    if (held !== undefined) await held.promise;
    this.faults.check(op);
  }

  private _requireAccess(): void {
    if (this.access !== 'granted' && this.access !== 'limited') throw new Error('No access to the photo library');
  }
}

function _publicPart(asset: MemoryLibraryAsset): LibraryAsset {
  const { deliveredPath: _delivered, storedPath: _stored, ...rest } = asset;
  return rest;
}

/**
 * `count` synthetic assets, newest first from `newestMs`, one a minute:
 * every third a video (with a duration), the others pictures; among them a
 * picture whose file name ends in an upper-case ".JPG" and a PNG, a video
 * and a picture without MIME type, a picture without delivered file and one
 * without any file.
 */
export function photoLibraryFixture(count = 61, newestMs = Date.UTC(2025, 2, 3, 8, 0, 0)): MemoryLibraryAsset[] {
  const assets: MemoryLibraryAsset[] = [];
  for (let i = 0; i < count; i++) {
    const video = i % 3 === 2;
    const id = `asset-${String(i).padStart(3, '0')}`;
    const name = video ? `${id}.mp4` : i === 1 ? `${id}.JPG` : i === 3 ? `${id}.png` : `${id}.jpg`;
    const path = `/library/${name}`;
    let mimeType: string | null = video ? 'video/mp4' : i === 3 ? 'image/png' : 'image/jpeg';
    if (i === 5 || i === 4) mimeType = null;
    assets.push({
      id,
      kind: video ? 'video' : 'image',
      mimeType,
      sizeBytes: 1000 + i,
      durationSeconds: video ? 5 + i : 0,
      createdMs: newestMs - i * 60_000,
      width: 1920,
      height: 1080,
      deliveredPath: i === 6 || i === 7 ? null : path,
      storedPath: i === 7 ? null : path,
    });
  }
  return assets;
}

// The listing of the photo library that the picker and the inline panel share:
// access, the all-media album, pages of 60 newest first, and the selection.
import { debugLog, describeError } from '../../../core/debug_log';
import {
  libraryPageSize,
  type LibraryAlbum,
  type LibraryAsset,
  type PhotoLibrary,
} from '../../../platform/photo_library/photo_library';
import { nearGridEnd, toggledSelection } from './media_picker_logic';

export interface MediaListingOptions {
  /** The most assets selected at once; null: no limit. */
  readonly maxSelection: number | null;
  /** The picker draws placeholder cells while a page loads; the panel does not redraw for it. */
  readonly redrawWhenPageStarts: boolean;
  /** How close to the grid's end the next page is asked. */
  readonly loadMoreWithin: number;
}

/**
 * One listing for the life of its view. Every step checks after each wait
 * that the view is still shown and drops its result otherwise. Failures of
 * the library are caught here (none is left unhandled) and leave the states
 * users of such a grid know: a lasting spinner when access or the album
 * cannot be had, no further page after a failed one.
 */
export class MediaListing {
  album: LibraryAlbum | null = null;
  assets: readonly LibraryAsset[] = [];
  /** In the order selected; replaced at each change, so the grid and the preview draw the same one. */
  selection: readonly LibraryAsset[] = [];
  loading = true;
  denied = false;
  page = 0;
  hasMore = true;
  loadingMore = false;
  private _shown = true;
  /** Bumped when the listing starts again: an older page's answer is dropped. */
  private _generation = 0;

  constructor(
    readonly library: PhotoLibrary,
    readonly options: MediaListingOptions,
    private readonly _redraw: () => void,
  ) {}

  get isShown(): boolean {
    return this._shown;
  }

  /** The view is gone: nothing more is drawn or changed. */
  dispose(): void {
    this._shown = false;
  }

  private _draw(): void {
    if (this._shown) this._redraw();
  }

  /** Asks for access, finds the album, then loads the first page. */
  async init(): Promise<void> {
    let access;
    try {
      access = await this.library.requestAccess();
    } catch (error) {
      // The spinner stays: the user can still close the page.
      debugLog(`Photo library access failed: ${describeError(error)}`);
      return;
    }
    if (!this._shown) return;
    if (access !== 'granted' && access !== 'limited') {
      this.loading = false;
      this.denied = true;
      this._draw();
      return;
    }
    let album: LibraryAlbum | null;
    try {
      album = await this.library.allMediaAlbum();
    } catch (error) {
      debugLog(`Photo library albums failed: ${describeError(error)}`);
      return;
    }
    if (!this._shown) return;
    this.album = album;
    this.loading = false;
    this._draw();
    await this.loadMore();
  }

  /** The next page, when none is loading, some are left and the album is known. */
  async loadMore(): Promise<void> {
    const album = this.album;
    if (this.loadingMore || !this.hasMore || album === null) return;
    this.loadingMore = true;
    if (this.options.redrawWhenPageStarts) this._draw();
    const generation = this._generation;
    let page: LibraryAsset[];
    try {
      page = await this.library.listPage(album, this.page, libraryPageSize);
    } catch (error) {
      // The loading flag stays set: no further page is asked from this listing.
      debugLog(`Photo library page failed: ${describeError(error)}`);
      return;
    }
    if (!this._shown || generation !== this._generation) return;
    this.assets = [...this.assets, ...page];
    this.page += 1;
    this.hasMore = page.length === libraryPageSize;
    this.loadingMore = false;
    this._draw();
  }

  /** Every move of the grid: near its end, the next page. */
  onScroll(offset: number, maxExtent: number): void {
    if (nearGridEnd(offset, maxExtent, this.options.loadMoreWithin)) void this.loadMore();
  }

  toggle(asset: LibraryAsset): void {
    const next = toggledSelection(this.selection, asset, this.options.maxSelection);
    if (next === this.selection) return;
    this.selection = next;
    this._draw();
  }

  clearSelection(): void {
    this.selection = [];
  }

  /**
   * Where the library is made of the files the user adds (the browser's):
   * lets the user choose some, then lists again from the newest, keeping
   * the selection.
   */
  async addFromDevice(): Promise<void> {
    let added: number;
    try {
      added = await this.library.addFiles();
    } catch (error) {
      debugLog(`Adding files to the library failed: ${describeError(error)}`);
      return;
    }
    if (added === 0 || !this._shown || this.album === null) return;
    this._generation += 1;
    this.assets = [];
    this.page = 0;
    this.hasMore = true;
    this.loadingMore = false;
    await this.loadMore();
  }
}

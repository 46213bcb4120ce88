import type { DisplaySource } from '../files/file_display_uri';

/**
 * granted: every picture and video; limited: only those the user chose for
 * the app; denied: refused (or restricted by the device's owner);
 * undetermined: not asked yet.
 */
export type PhotoLibraryAccess = 'granted' | 'limited' | 'denied' | 'undetermined';

export type LibraryAssetKind = 'image' | 'video' | 'audio' | 'other';

/** An album of the library; the listing uses the one of all pictures and videos. */
export interface LibraryAlbum {
  readonly id: string;
}

/** One picture or video of the library. */
export interface LibraryAsset {
  readonly id: string;
  readonly kind: LibraryAssetKind;
  /** As the library tells it; null when it does not. */
  readonly mimeType: string | null;
  /** In bytes; null when unknown. */
  readonly sizeBytes: number | null;
  /** Whole seconds (truncated); 0 for a picture. */
  readonly durationSeconds: number;
  /** Milliseconds since the epoch. */
  readonly createdMs: number;
  /** In pixels; 0 when unknown. */
  readonly width: number;
  readonly height: number;
}

/**
 * delivered: the file as the library hands it out for use (converted where
 * the platform converts its stored form); stored: the file as kept.
 */
export type LibraryFileForm = 'delivered' | 'stored';

/** A local file of an asset. */
export interface LibraryFile {
  readonly path: string;
  readonly mimeType: string | null;
  /** A copy made for this request (in the temporary directory): the caller deletes it once used. */
  readonly isCopy: boolean;
}

/** The number of assets in a page of the chat's listings. */
export const libraryPageSize = 60;

/** The device's photo library: pictures and videos, newest first. */
export interface PhotoLibrary {
  /** The access the app has, without asking. */
  accessState(): Promise<PhotoLibraryAccess>;
  /** Asks for read access to pictures and videos (the system's prompt where it shows one); the access then. */
  requestAccess(): Promise<PhotoLibraryAccess>;
  /** The album of all pictures and videos; null when the library has none. */
  allMediaAlbum(): Promise<LibraryAlbum | null>;
  /**
   * The page `page` (from 0) of the album, `pageSize` assets, pictures and
   * videos newest first. Page 0 starts a new listing and takes the present
   * time as its bound, so what was taken since the last listing shows; the
   * pages after it continue that listing. A page shorter than `pageSize` is
   * the last.
   */
  listPage(album: LibraryAlbum, page: number, pageSize: number): Promise<LibraryAsset[]>;
  /**
   * A picture of the asset about `width` × `height` (covering it, never
   * larger than the asset), for an image view; null for assets without one
   * (audio, other). The caller releases it once no longer shown.
   */
  thumbnail(asset: LibraryAsset, width: number, height: number): Promise<DisplaySource | null>;
  /** The asset's file in the form asked; null when it cannot be had. */
  file(asset: LibraryAsset, form: LibraryFileForm): Promise<LibraryFile | null>;
  /**
   * Whether the library is made of files the user adds (the browser's):
   * it is empty until `addFiles`, which must follow a tap of the user.
   */
  readonly addsFiles: boolean;
  /** Lets the user choose pictures and videos to add; how many were added (0 when dismissed, always 0 on a device). */
  addFiles(): Promise<number>;
}

/** The album of the device gallery the chat saves into. */
export const chatGalleryAlbum = 'RUVO';

export type GallerySaveKind = 'image' | 'video';

/**
 * access_denied: the user refused access to the gallery; file_missing: no
 * file at the path; unsupported_file: the gallery does not take that file
 * (no extension, not a picture or a video); save_failed: the gallery
 * failed to add it.
 */
export type GallerySaveFailure = 'access_denied' | 'file_missing' | 'unsupported_file' | 'save_failed';

/** Saving to the gallery failed; `code` says how, for the screen's sentence. */
export class GallerySaveException extends Error {
  override name = 'GallerySaveException';
  constructor(
    readonly code: GallerySaveFailure,
    message: string = code,
  ) {
    super(message);
  }
}

/** The device gallery, for adding pictures and videos to an album. */
export interface GallerySaver {
  /** Whether the app may add to albums, without asking. */
  hasAccess(): Promise<boolean>;
  /** Asks for that access (the system's prompt where there is one); whether it is granted. */
  requestAccess(): Promise<boolean>;
  /**
   * Adds a copy of the local file at `path` to the album named `album`,
   * made when missing and reused otherwise; asks for access first. The
   * file itself is left where it is. Fails with a GallerySaveException.
   */
  save(path: string, kind: GallerySaveKind, album: string): Promise<void>;
}

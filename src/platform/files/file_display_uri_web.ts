import type { DisplaySource, DisplayUris } from './file_display_uri';

/** Files that give a Blob of their content (the browser's). */
export interface BlobFiles {
  blobOf(path: string): Promise<Blob>;
}

/**
 * In the browser a file is shown through an object URL of its Blob (for a
 * file of the origin-private file system, the disk-backed File itself: it is
 * not read into memory). The URL is revoked at release. The browser's image
 * element sends no custom headers.
 */
export class WebDisplayUris implements DisplayUris {
  readonly sendsImageHeaders = false;

  constructor(private readonly _files: BlobFiles) {}

  async fromFile(path: string, mimeType: string): Promise<DisplaySource> {
    const blob = await this._files.blobOf(path);
    // A slice with a type costs no copy and lets the browser know what it shows.
    return _objectUrl(blob.type === mimeType ? blob : blob.slice(0, blob.size, mimeType));
  }

  fromBytes(bytes: Uint8Array, mimeType: string): DisplaySource {
    return _objectUrl(new Blob([new Uint8Array(bytes)], { type: mimeType }));
  }
}

function _objectUrl(blob: Blob): DisplaySource {
  const uri = URL.createObjectURL(blob);
  let released = false;
  return {
    uri,
    release: () => {
      if (released) return;
      released = true;
      URL.revokeObjectURL(uri);
    },
  };
}

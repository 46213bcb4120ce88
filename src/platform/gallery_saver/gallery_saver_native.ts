import * as MediaLibrary from 'expo-media-library/legacy';
import type { Files } from '../files/files';
import { pathToUri } from '../files/file_uri';
import { extensionOfName } from '../photo_library/media_types';
import { GallerySaveException, type GallerySaveKind, type GallerySaver } from './gallery_saver';

/** Pictures and videos; on Android 13 and later each has its own permission. */
const _kinds: MediaLibrary.GranularPermission[] = ['photo', 'video'];

/**
 * The system's media store through expo-media-library. Finding an album by
 * name needs read access, so the full access is asked, not the write-only
 * one.
 */
export class NativeGallerySaver implements GallerySaver {
  constructor(private readonly _files: Files) {}

  async hasAccess(): Promise<boolean> {
    return (await MediaLibrary.getPermissionsAsync(false, _kinds)).granted;
  }

  async requestAccess(): Promise<boolean> {
    return (await MediaLibrary.requestPermissionsAsync(false, _kinds)).granted;
  }

  async save(path: string, _kind: GallerySaveKind, album: string): Promise<void> {
    if (!(await this._files.exists(path))) throw new GallerySaveException('file_missing', 'There is no file to save');
    // The media store tells pictures from videos by the file's extension.
    if (extensionOfName(path) === '') throw new GallerySaveException('unsupported_file', 'The file has no extension');
    let granted: boolean;
    try {
      granted = await this.requestAccess();
    } catch (error) {
      throw new GallerySaveException('save_failed', String(error));
    }
    if (!granted) throw new GallerySaveException('access_denied', 'Access to the gallery was refused');
    const uri = pathToUri(path);
    try {
      const existing = await MediaLibrary.getAlbumAsync(album);
      if (existing) await MediaLibrary.createAssetAsync(uri, existing);
      else await MediaLibrary.createAlbumAsync(album, undefined, true, uri);
    } catch (error) {
      throw new GallerySaveException('save_failed', error instanceof Error ? error.message : String(error));
    }
  }
}

import * as MediaLibrary from 'expo-media-library/legacy';
import * as ExpoVideoThumbnails from 'expo-video-thumbnails';
import type { DisplaySource } from '../files/file_display_uri';
import type { Files } from '../files/files';
import { uriToPath } from '../files/file_uri';
import { mimeTypeOfName } from './media_types';
import type {
  LibraryAlbum,
  LibraryAsset,
  LibraryAssetKind,
  LibraryFile,
  LibraryFileForm,
  PhotoLibrary,
  PhotoLibraryAccess,
} from './photo_library';

const _kinds: MediaLibrary.GranularPermission[] = ['photo', 'video'];

/** The album of every picture and video: the media store queried without an album. */
const _allMedia: LibraryAlbum = Object.freeze({ id: 'all' });

/** One listing: where each of its pages starts, and the assets it gave (a new asset shifts the offsets by one). */
interface Listing {
  readonly albumId: string;
  /** Page number → the cursor it starts after (undefined: the start); null: past the end. */
  readonly starts: Map<number, string | undefined | null>;
  readonly seen: Set<string>;
}

/**
 * The system's media store through expo-media-library. Android keeps one
 * file per asset, so the delivered and the stored file are the same file,
 * the library's own (not a copy). The listing has no upper time bound:
 * every page 0 lists up to the present, and a bound on the time taken
 * would drop the assets the store keeps without one.
 */
export class NativePhotoLibrary implements PhotoLibrary {
  readonly addsFiles = false;
  private readonly _known = new Map<string, MediaLibrary.Asset>();
  private _listing: Listing | null = null;

  constructor(private readonly _files: Files) {}

  async accessState(): Promise<PhotoLibraryAccess> {
    return photoAccessOf(await MediaLibrary.getPermissionsAsync(false, _kinds));
  }

  async requestAccess(): Promise<PhotoLibraryAccess> {
    return photoAccessOf(await MediaLibrary.requestPermissionsAsync(false, _kinds));
  }

  async allMediaAlbum(): Promise<LibraryAlbum | null> {
    return _allMedia;
  }

  async listPage(album: LibraryAlbum, page: number, pageSize: number): Promise<LibraryAsset[]> {
    if (page === 0 || this._listing === null || this._listing.albumId !== album.id) {
      this._listing = { albumId: album.id, starts: new Map([[0, undefined]]), seen: new Set() };
    }
    const listing = this._listing;
    // A page asked out of turn is reached by walking the pages before it.
    let known = Math.max(...[...listing.starts.keys()].filter((n) => n <= page));
    while (known < page) {
      await this._fetch(listing, album, known, pageSize);
      known += 1;
    }
    return await this._fetch(listing, album, page, pageSize);
  }

  private async _fetch(listing: Listing, album: LibraryAlbum, page: number, pageSize: number): Promise<LibraryAsset[]> {
    const after = listing.starts.get(page);
    if (after === null) {
      listing.starts.set(page + 1, null);
      return [];
    }
    const result = await MediaLibrary.getAssetsAsync({
      first: pageSize,
      after,
      album: album.id === _allMedia.id ? undefined : album.id,
      mediaType: [MediaLibrary.MediaType.photo, MediaLibrary.MediaType.video],
      sortBy: [[MediaLibrary.SortBy.creationTime, false]],
    });
    listing.starts.set(page + 1, result.hasNextPage ? result.endCursor : null);
    const fresh = result.assets.filter((asset) => !listing.seen.has(asset.id));
    for (const asset of fresh) {
      listing.seen.add(asset.id);
      this._known.set(asset.id, asset);
    }
    return await Promise.all(fresh.map((asset) => this._describe(asset)));
  }

  private async _describe(asset: MediaLibrary.Asset): Promise<LibraryAsset> {
    const stat = asset.uri.startsWith('file://') ? await this._files.stat(uriToPath(asset.uri)).catch(() => null) : null;
    return {
      id: asset.id,
      kind: assetKindOf(asset.mediaType),
      mimeType: mimeTypeOfName(asset.filename),
      sizeBytes: stat?.size ?? null,
      durationSeconds: Math.max(0, Math.trunc(asset.duration || 0)),
      createdMs: asset.creationTime || asset.modificationTime || 0,
      width: asset.width || 0,
      height: asset.height || 0,
    };
  }

  async thumbnail(asset: LibraryAsset): Promise<DisplaySource | null> {
    const uri = (await this._info(asset.id))?.uri ?? null;
    if (uri === null) return null;
    // The image view decodes a picture at the size it shows it.
    if (asset.kind === 'image') return { uri, release: () => undefined };
    if (asset.kind !== 'video') return null;
    const frame = await ExpoVideoThumbnails.getThumbnailAsync(uri, { time: 0, quality: 0.7 });
    let released = false;
    return {
      uri: frame.uri,
      release: () => {
        if (released) return;
        released = true;
        void this._files.deleteFile(uriToPath(frame.uri)).catch(() => undefined);
      },
    };
  }

  async file(asset: LibraryAsset, _form: LibraryFileForm): Promise<LibraryFile | null> {
    const info = await MediaLibrary.getAssetInfoAsync(asset.id);
    const uri = info.localUri ?? info.uri;
    if (!uri || !uri.startsWith('file://')) return null;
    const path = uriToPath(uri);
    if (!(await this._files.exists(path))) return null;
    return { path, mimeType: asset.mimeType ?? mimeTypeOfName(info.filename), isCopy: false };
  }

  async addFiles(): Promise<number> {
    return 0;
  }

  private async _info(id: string): Promise<MediaLibrary.Asset | null> {
    const known = this._known.get(id);
    if (known !== undefined) return known;
    return await MediaLibrary.getAssetInfoAsync(id).catch(() => null);
  }
}

/** The access a permission answer gives. */
export function photoAccessOf(permission: MediaLibrary.PermissionResponse): PhotoLibraryAccess {
  if (permission.granted) return permission.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return permission.status === 'undetermined' ? 'undetermined' : 'denied';
}

export function assetKindOf(mediaType: MediaLibrary.MediaTypeValue): LibraryAssetKind {
  switch (mediaType) {
    case 'photo':
      return 'image';
    case 'video':
      return 'video';
    case 'audio':
      return 'audio';
    default:
      return 'other';
  }
}

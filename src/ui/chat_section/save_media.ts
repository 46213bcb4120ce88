// Saving a picture or a video of the chat to the device gallery's album.
// Plain copies made for the save ("chat_save_…") are deleted whatever the
// outcome; the decrypted-media cache file of an encrypted media is left to
// that cache.
import { systemClock, type Clock } from '../../core/clock';
import { debugLog, describeError } from '../../core/debug_log';
import { E2eeMedia } from '../../data/e2ee/e2ee_media';
import { MediaAuth } from '../../data/media_auth';
import { type Files } from '../../platform/files/files';
import { chatGalleryAlbum, type GallerySaver } from '../../platform/gallery_saver/gallery_saver';
import { type HttpClient } from '../../platform/http/http_client';
import { platform } from '../../platform/platform';
import { type SnackBar } from '../snack_bar';
import { type ChatMediaAttachment, isDeferredMedia } from './chat_media_attachment';
import { chatMediaTexts } from './chat_media_texts';
import { fileFromLocalUrl, isDataUrl, newTempFilePath, writeDataUrlToTempFile } from './media_sources';

export const saveTempFilePrefix = 'chat_save';
/** A download for a save is given up after this long. */
export const saveDownloadTimeoutMs = 120_000;

/** The extension of a downloaded media, from its lower-cased MIME type. */
export function saveFileExtension(isVideo: boolean, mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (isVideo) return type.includes('quicktime') ? 'mov' : 'mp4';
  for (const word of ['png', 'webp', 'gif']) if (type.includes(word)) return word;
  return 'jpg';
}

/** A download answered above 399. */
export class SaveDownloadFailed extends Error {
  override name = 'SaveDownloadFailed';
  constructor(readonly statusCode: number) {
    super(`HTTP ${statusCode}`);
  }
}

export interface SaveMediaDeps {
  readonly files: Files;
  readonly http: HttpClient;
  readonly gallery: GallerySaver;
  readonly media: E2eeMedia;
  readonly clock: Clock;
}

export function defaultSaveMediaDeps(): SaveMediaDeps {
  const services = platform();
  return { files: services.files, http: services.http, gallery: services.gallerySaver, media: E2eeMedia.shared, clock: systemClock };
}

interface _LocalFile {
  readonly path: string;
  readonly temporary: boolean;
}

async function _localFileOf(attachment: ChatMediaAttachment, deps: SaveMediaDeps): Promise<_LocalFile | null> {
  const url = attachment.url;
  if (isDataUrl(url)) {
    const path = await writeDataUrlToTempFile(url, saveTempFilePrefix, deps);
    return path === null ? null : { path, temporary: true };
  }
  if (E2eeMedia.isEncrypted(url)) return { path: await deps.media.decryptedFile(url), temporary: false };
  const path = fileFromLocalUrl(url);
  return path === null ? null : { path, temporary: false };
}

function _withTimeout<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`The download took longer than ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clock.clear(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clear(timer);
        reject(error);
      },
    );
  });
}

/** Downloads a network media into a new "chat_save" file; the file is made before the request so that it is deleted whatever happens. */
async function _download(attachment: ChatMediaAttachment, isVideo: boolean, deps: SaveMediaDeps, made: (path: string) => void): Promise<string> {
  // A placeholder of a light page is never requested.
  if (isDeferredMedia(attachment)) throw new Error('The media has not been fetched yet');
  if (isDataUrl(attachment.url)) throw new Error('The data URL does not decode');
  const path = await newTempFilePath(saveTempFilePrefix, saveFileExtension(isVideo, attachment.mimeType), deps);
  made(path);
  const url = MediaAuth.absoluteUrl(attachment.url);
  const response = await _withTimeout(deps.http.download(url, MediaAuth.headersFor(attachment.url) ?? {}, path), saveDownloadTimeoutMs, deps.clock);
  if (response.status > 399) throw new SaveDownloadFailed(response.status);
  return path;
}

/**
 * Saves a picture or video to the album "RUVO" and says how it went in a
 * transient message; the messenger is the one given at the start, so the
 * outcome shows even when the chat was left meanwhile. Never fails.
 */
export async function saveMediaToGallery(attachment: ChatMediaAttachment, snackBar: SnackBar, deps: SaveMediaDeps = defaultSaveMediaDeps()): Promise<void> {
  const isVideo = attachment.kind === 'video';
  const temporary: string[] = [];
  try {
    let file = await _localFileOf(attachment, deps);
    if (file !== null && file.temporary) temporary.push(file.path);
    if (file === null) file = { path: await _download(attachment, isVideo, deps, (path) => temporary.push(path)), temporary: true };
    if (!(await deps.gallery.hasAccess())) await deps.gallery.requestAccess();
    await deps.gallery.save(file.path, isVideo ? 'video' : 'image', chatGalleryAlbum);
    snackBar.show(isVideo ? chatMediaTexts.videoSaved : chatMediaTexts.photoSaved);
  } catch (error) {
    debugLog(`Save media failed: ${describeError(error)}`);
    snackBar.show(chatMediaTexts.saveFailed);
  } finally {
    for (const path of temporary) await deps.files.deleteFile(path).catch(() => undefined);
  }
}

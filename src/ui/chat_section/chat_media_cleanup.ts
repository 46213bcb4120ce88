// What the chat's media leave on the device goes at sign-out: the decoded
// pictures and their shapes held in memory, and the plain copies written for
// playing and saving ("chat_video_…", "chat_save_…", the media viewer's
// "viewer_…") and the voice files
// (recordings, copies of data-URL voice messages) that a crash or a page
// closed mid-way left in the temporary directory. The decrypted-media cache
// is emptied by the repository itself.
import { debugLog, describeError } from '../../core/debug_log';
import { type EventSource } from '../../data/app_repository';
import { joinPath, type Files } from '../../platform/files/files';
import { chatImageRatioCache } from './chat_image';
import { DataUrlImageCache } from './data_url_image_cache';
import { videoTempFilePrefix } from './full_screen_video';
import { saveTempFilePrefix } from './save_media';
import { isVoiceTempFile } from './voice_files';

/** Files the media viewer writes from inline media start with this, so the sweep finds them. */
export const viewerTempFilePrefix = 'viewer_';

const _prefixes = [`${videoTempFilePrefix}_`, `${saveTempFilePrefix}_`, viewerTempFilePrefix] as const;

export function isChatMediaTempFile(name: string): boolean {
  return _prefixes.some((prefix) => name.startsWith(prefix)) || isVoiceTempFile(name);
}

/** Empties the media caches in memory and deletes the chat's plain media copies; never fails. */
export async function clearChatMedia(files: Files): Promise<void> {
  DataUrlImageCache.clear();
  chatImageRatioCache.clear();
  try {
    const directory = await files.temporaryDirectory();
    for (const entry of await files.list(directory)) {
      if (!entry.isFile || !isChatMediaTempFile(entry.name)) continue;
      await files.deleteFile(joinPath(directory, entry.name)).catch(() => undefined);
    }
  } catch (error) {
    debugLog(`Chat media files not swept: ${describeError(error)}`);
  }
}

const _bound = new WeakSet<object>();

/** Clears the chat's media at every sign-out of `repository`; bound once per repository, for the life of the program. */
export function clearChatMediaAtSignOut(repository: { readonly sessionCleared: EventSource<void> }, files: () => Files): void {
  // A repository stand-in without sign-outs has nothing to clear.
  if (_bound.has(repository) || typeof repository.sessionCleared?.subscribe !== 'function') return;
  _bound.add(repository);
  repository.sessionCleared.subscribe(() => void clearChatMedia(files()));
}

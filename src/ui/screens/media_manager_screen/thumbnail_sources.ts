// What a library thumbnail shows, and where it comes from: for an encrypted
// item, the poster its source message carries or its decrypted picture; for
// another, the backend's thumbnail path. Results are kept per item for the
// life of the screen, so scrolling back and redrawing fetch nothing again.
import type { JsonObject } from '../../../core/json';
import type { AppRepository } from '../../../data/app_repository';
import { E2eeMedia } from '../../../data/e2ee/e2ee_media';
import type { UserMediaItem } from '../../../models/user_media';
import { bytesFromDataUrl, type ChatImageSource } from '../../chat_section/media_sources';
import { ThumbnailQueue, type QueuedJob } from './thumbnail_queue';

export type ThumbnailRepository = Pick<AppRepository, 'encryptedMediaOf' | 'resolvePublicUrl'>;

/** The picture of an encrypted item from its source message's media object; null for the placeholder. */
export function encryptedThumbnailSource(item: UserMediaItem, media: JsonObject | null): ChatImageSource | null {
  if (media === null) return null;
  const poster = typeof media.thumbnailUrl === 'string' ? media.thumbnailUrl : '';
  if (poster.startsWith('data:')) {
    const bytes = bytesFromDataUrl(poster);
    // A poster that does not decode draws the placeholder, as every other failure.
    if (bytes === null) return null;
    const mimeType = poster.slice('data:'.length, poster.indexOf(',')).split(';')[0] || 'image/jpeg';
    return { kind: 'bytes', bytes, mimeType, key: `thumb:${item.id}` };
  }
  const url = typeof media.url === 'string' ? media.url : '';
  if (item.kind === 'image' && E2eeMedia.isEncrypted(url)) return { kind: 'encrypted', url };
  return null;
}

/** The picture of an item that is not encrypted: its thumbnail path on the backend, with the media header there. */
export function publicThumbnailSource(
  item: UserMediaItem,
  resolve: (path: string) => string,
  headersFor: (url: string) => Readonly<Record<string, string>> | null,
): ChatImageSource | null {
  if (item.thumbnailPath === null || item.thumbnailPath === '') return null;
  const url = resolve(item.thumbnailPath);
  return { kind: 'network', url, headers: headersFor(url) };
}

export class ThumbnailSources {
  private readonly _known = new Map<string, ChatImageSource | null>();

  constructor(
    private readonly _repository: ThumbnailRepository,
    private readonly _media: Pick<E2eeMedia, 'decryptedFile'>,
    readonly queue: ThumbnailQueue = new ThumbnailQueue(),
  ) {}

  /** What is known of an encrypted item now: its source, null for the placeholder, undefined while not yet asked. */
  known(item: UserMediaItem): ChatImageSource | null | undefined {
    return this._known.get(item.id);
  }

  /** Finds an encrypted item's picture in its turn, its file decrypted into the cache before it is shown. */
  load(item: UserMediaItem): QueuedJob<ChatImageSource | null> {
    return this.queue.enqueue(async () => {
      if (this._known.has(item.id)) return this._known.get(item.id) ?? null;
      const source = encryptedThumbnailSource(item, await this._repository.encryptedMediaOf(item));
      if (source?.kind === 'encrypted') await this._media.decryptedFile(source.url);
      // A lookup that found nothing may find it later (the message's key can come later): only a picture is kept.
      if (source !== null) this._known.set(item.id, source);
      return source;
    });
  }

  dispose(): void {
    this.queue.clear();
    this._known.clear();
  }
}

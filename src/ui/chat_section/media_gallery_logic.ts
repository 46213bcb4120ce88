// Which messages the gallery shows, where it opens, and what its pages say.
import { type Instant } from '../../core/instant';
import { type EventMessage } from '../../models/event_message';
import { type ChatMediaAttachment, isVisualMedia, mediaFromMessage } from './chat_media_attachment';
import { chatDateTimeLabel } from './chat_time_labels';

export interface ChatMediaGalleryItem {
  readonly messageId: string;
  readonly attachment: ChatMediaAttachment;
  readonly createdAt: Instant;
}

export interface ChatMediaGalleryOpening {
  /** Oldest first, never empty. */
  readonly items: readonly ChatMediaGalleryItem[];
  readonly initialIndex: number;
}

/**
 * The gallery over a chat's messages (oldest first, each as shown): every
 * picture and video not still being sent, deferred ones included (their page
 * says the picture is unavailable). It opens on the tapped message, or on
 * the first entry when that message is not among them; none without entries.
 */
export function mediaGalleryOpening(tapped: EventMessage, displayed: readonly EventMessage[]): ChatMediaGalleryOpening | null {
  const items: ChatMediaGalleryItem[] = [];
  for (const message of displayed) {
    const attachment = mediaFromMessage(message);
    if (attachment === null || !isVisualMedia(attachment) || attachment.isUploading) continue;
    items.push({ messageId: message.id, attachment, createdAt: message.createdAt });
  }
  if (items.length === 0) return null;
  const found = items.findIndex((item) => item.messageId === tapped.id);
  return { items, initialIndex: Math.max(0, found) };
}

/** The page a gallery starts on: the asked one, kept within the entries. */
export function clampGalleryIndex(index: number, count: number): number {
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1));
}

/** The page under the middle of a pager scrolled to `offset`, with pages `pageWidth` wide. */
export function galleryPageAt(offset: number, pageWidth: number, count: number): number {
  if (pageWidth <= 0) return 0;
  return clampGalleryIndex(Math.round(offset / pageWidth), count);
}

/** The counter and the date under the current page: "2 / 3" and its message's local date and time. */
export function galleryCaption(items: readonly ChatMediaGalleryItem[], index: number): { readonly counter: string; readonly date: string } {
  const item = items[clampGalleryIndex(index, items.length)];
  return { counter: `${index + 1} / ${items.length}`, date: chatDateTimeLabel(item.createdAt) };
}

/** Pages kept built on each side of the current one: the others are removed, releasing their players. */
export const galleryBuiltPagesAround = 1;

export function isGalleryPageBuilt(page: number, current: number): boolean {
  return Math.abs(page - current) <= galleryBuiltPagesAround;
}

// The media of one chat message as the chat shows it, read afresh from the
// message's media object each time and never changed.
import { E2eeMedia } from '../../data/e2ee/e2ee_media';
import { type EventMessage } from '../../models/event_message';
import { isDataUrl, withPreviewVariant } from './media_sources';

export interface ChatMediaAttachmentFields {
  readonly kind: string;
  readonly url: string;
  readonly mimeType?: string;
  readonly previewUrl?: string;
  readonly thumbnailUrl?: string;
  readonly uploadState?: string;
  readonly durationMs?: number | null;
  readonly waveform?: readonly number[];
}

export class ChatMediaAttachment {
  /** "image", "video", "audio", "file" or any other text, trimmed; never empty. */
  readonly kind: string;
  /** Trimmed; never empty. */
  readonly url: string;
  readonly mimeType: string;
  readonly previewUrl: string;
  /** A video's poster; for videos sent by this app a small JPEG data URL. */
  readonly thumbnailUrl: string;
  readonly uploadState: string;
  /** A recording's length in milliseconds. */
  readonly durationMs: number | null;
  /** Amplitude bars of a recording, each 0..1. */
  readonly waveform: readonly number[];

  constructor(fields: ChatMediaAttachmentFields) {
    this.kind = fields.kind;
    this.url = fields.url;
    this.mimeType = fields.mimeType ?? '';
    this.previewUrl = fields.previewUrl ?? '';
    this.thumbnailUrl = fields.thumbnailUrl ?? '';
    this.uploadState = fields.uploadState ?? '';
    this.durationMs = fields.durationMs ?? null;
    this.waveform = Object.freeze([...(fields.waveform ?? [])]);
  }

  get isUploading(): boolean {
    return this.uploadState === 'uploading';
  }

  /**
   * The lighter picture of an image. An encrypted picture has no server-made
   * preview (the server only holds ciphertext), so it previews from its own
   * source: asking for a variant would download and decrypt it a second time.
   */
  get imagePreviewUrl(): string {
    const preview = this.previewUrl.trim();
    if (preview !== '') return preview;
    if (this.kind !== 'image' || isDataUrl(this.url) || E2eeMedia.isEncrypted(this.url)) return '';
    return withPreviewVariant(this.url);
  }
}

/** A value that is not what its key must hold: the whole object is unreadable. */
class _Unreadable extends Error {}

function _text(object: Record<string, unknown>, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new _Unreadable(key);
  return value.trim();
}

function _firstText(object: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = _text(object, key);
    if (value !== null) return value;
  }
  return '';
}

function _mediaObject(message: EventMessage): Record<string, unknown> | null {
  let object: unknown = message.media;
  if (object === null || object === undefined) {
    try {
      object = JSON.parse(message.content ?? '');
    } catch {
      return null;
    }
  }
  if (object === null || typeof object !== 'object' || Array.isArray(object)) return null;
  return object as Record<string, unknown>;
}

/** The attachment of a media message; none for other messages and for media objects that cannot be read. */
export function mediaFromMessage(message: EventMessage): ChatMediaAttachment | null {
  if (message.type !== 'media') return null;
  const object = _mediaObject(message);
  if (object === null) return null;
  try {
    const kind = _text(object, 'kind') ?? '';
    const url = _text(object, 'url') ?? '';
    if (kind === '' || url === '') return null;
    const duration = object.durationMs;
    if (duration !== undefined && duration !== null && (typeof duration !== 'number' || !Number.isFinite(duration))) throw new _Unreadable('durationMs');
    const waveform = object.waveform;
    if (waveform !== undefined && waveform !== null && !Array.isArray(waveform)) throw new _Unreadable('waveform');
    const bars = ((waveform as unknown[] | null | undefined) ?? []).map((bar) => {
      if (typeof bar !== 'number' || Number.isNaN(bar)) throw new _Unreadable('waveform');
      return Math.min(1, Math.max(0, bar));
    });
    return new ChatMediaAttachment({
      kind,
      url,
      mimeType: _text(object, 'mimeType') ?? '',
      previewUrl: _firstText(object, ['previewUrl', 'lowResUrl', 'lowResolutionUrl']),
      thumbnailUrl: _firstText(object, ['thumbnailUrl', 'thumbnail', 'posterUrl']),
      uploadState: _text(object, 'uploadState') ?? '',
      durationMs: typeof duration === 'number' ? Math.trunc(duration) : null,
      waveform: bars,
    });
  } catch (error) {
    if (error instanceof _Unreadable) return null;
    throw error;
  }
}

/** Pictures and videos: shown as tiles, opened in the gallery, saved to the device. */
export function isVisualMedia(attachment: { readonly kind: string }): boolean {
  return attachment.kind === 'image' || attachment.kind === 'video';
}

/** A placeholder of a light page: never opened. */
export function isDeferredMediaUrl(text: string): boolean {
  return text.startsWith('deferred://');
}

export function isDeferredMedia(attachment: ChatMediaAttachment): boolean {
  return isDeferredMediaUrl(attachment.url);
}

/** Opened in the gallery and saved from the menu: visual, neither deferred nor still uploading. */
export function isReadyVisualMedia(attachment: ChatMediaAttachment | null): attachment is ChatMediaAttachment {
  return attachment !== null && isVisualMedia(attachment) && !isDeferredMedia(attachment) && !attachment.isUploading;
}

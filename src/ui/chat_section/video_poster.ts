// The small poster a sent video carries in its media object (`thumbnailUrl`),
// made from the local file before it leaves the device.
import { base64Encode } from '../../core/bytes';

/** The settings every video poster of the chat is made with. */
export interface VideoThumbnailRequest {
  readonly format: 'jpeg';
  readonly maxWidth: number;
  /** 0: no bound, the height follows the frame's aspect ratio. */
  readonly maxHeight: number;
  /** Where in the video, in milliseconds: the first frame. */
  readonly timeMs: number;
  /** 0 to 100. */
  readonly quality: number;
  readonly headers: Readonly<Record<string, string>>;
}

/** The platform's video-thumbnail facility as the poster uses it: the picture's bytes, or none. */
export interface VideoThumbnailer {
  thumbnail(path: string, request: VideoThumbnailRequest): Promise<Uint8Array | null>;
}

export const chatVideoThumbnailRequest: VideoThumbnailRequest = Object.freeze({
  format: 'jpeg',
  maxWidth: 96,
  maxHeight: 0,
  timeMs: 0,
  quality: 12,
  headers: Object.freeze({}),
});

/**
 * The poster of a local video as a JPEG data URL: 96 px wide, low quality, so
 * it travels inside the sealed payload. Nothing when the video gives no
 * picture (no facility, no bytes, any failure): the video is sent without one.
 */
export async function buildChatVideoThumbnailDataUrl(path: string, thumbnailer: VideoThumbnailer | null): Promise<string | null> {
  if (thumbnailer === null) return null;
  try {
    const bytes = await thumbnailer.thumbnail(path, chatVideoThumbnailRequest);
    if (bytes === null || bytes.length === 0) return null;
    return `data:image/jpeg;base64,${base64Encode(bytes)}`;
  } catch {
    return null;
  }
}

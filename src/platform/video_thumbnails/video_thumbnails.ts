/** How a still of a video is made. */
export interface VideoFrameRequest {
  readonly format: 'jpeg';
  /** The largest width of the picture, in pixels; 0: no bound. */
  readonly maxWidth: number;
  /** The largest height; 0: no bound (the height follows the frame's aspect ratio). */
  readonly maxHeight: number;
  /** Where in the video, in milliseconds. */
  readonly timeMs: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
  /** Sent when the video is fetched from the network. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** Stills of videos, as JPEG bytes. */
export interface VideoThumbnails {
  /**
   * The JPEG of the frame at `request.timeMs` of the video at `source` (a
   * local path, or an "http(s)://" URL), scaled down to fit the bounds
   * (never up). Null when the video gives no picture; rejects when it
   * cannot be read.
   */
  thumbnail(source: string, request: VideoFrameRequest): Promise<Uint8Array | null>;
}

/** The size of a `width` × `height` picture scaled down, keeping its shape, to fit the bounds (0: none); whole pixels, at least 1. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  let scale = 1;
  if (maxWidth > 0) scale = Math.min(scale, maxWidth / width);
  if (maxHeight > 0) scale = Math.min(scale, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The JPEG quality as the platforms take it, 0 to 1. */
export function qualityFraction(quality: number): number {
  return Math.min(1, Math.max(0, quality / 100));
}

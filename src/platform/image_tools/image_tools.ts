/** A picture's size in pixels. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A rectangle in a picture's pixels (real numbers; it may reach past the picture's edges). */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CircleCropRequest {
  readonly sourcePath: string;
  /** The source file's type, as the picker gave it. */
  readonly mimeType: string;
  /** The square of the picture to keep, in the picture's pixels. */
  readonly region: PixelRect;
  /** The side of the PNG, in pixels. */
  readonly outputSize: number;
  /** "#RRGGBB" filling whatever part of the region lies outside the picture. */
  readonly background: string;
}

/** Decoding pictures and cutting profile pictures out of them. */
export interface ImageTools {
  /** The picture's size as it is shown (upright); rejects when the file holds no picture the platform decodes. */
  imageSize(path: string, mimeType: string): Promise<ImageSize>;
  /**
   * The PNG bytes of `region` drawn into an `outputSize` square, clipped to
   * the inscribed circle: transparent outside it, `background` where the
   * region lies off the picture. Empty bytes when the encoder gave nothing.
   */
  renderCircleCrop(request: CircleCropRequest): Promise<Uint8Array>;
}

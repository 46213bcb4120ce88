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
   * the inscribed circle (transparent outside it) where the platform can
   * draw one. Empty bytes when the encoder gave nothing.
   */
  renderCircleCrop(request: CircleCropRequest): Promise<Uint8Array>;
}

/** Where a region's visible part comes from in the picture, and where it lands in the output square; null when none of it is visible. */
export interface RegionPlacement {
  readonly source: PixelRect;
  readonly destination: PixelRect;
}

/**
 * The part of `region` that lies on the picture, and the matching part of
 * an `outputSize` square that `region` is drawn into: drawing source onto
 * destination draws exactly the region, whatever lies outside the picture
 * left as background.
 */
export function placeRegion(region: PixelRect, image: ImageSize, outputSize: number): RegionPlacement | null {
  if (region.width <= 0 || region.height <= 0) return null;
  const left = Math.max(region.x, 0);
  const top = Math.max(region.y, 0);
  const right = Math.min(region.x + region.width, image.width);
  const bottom = Math.min(region.y + region.height, image.height);
  if (right <= left || bottom <= top) return null;
  const sx = outputSize / region.width;
  const sy = outputSize / region.height;
  return {
    source: { x: left, y: top, width: right - left, height: bottom - top },
    destination: { x: (left - region.x) * sx, y: (top - region.y) * sy, width: (right - left) * sx, height: (bottom - top) * sy },
  };
}

/**
 * The whole-pixel square nearest to `region` that lies entirely on the
 * picture: the same centre where it fits, moved inwards where it reaches
 * past an edge, and made smaller only when the picture is narrower than it.
 * For cutters that cannot draw outside the picture.
 */
export function squareWithin(region: PixelRect, image: ImageSize): PixelRect {
  const widthPx = Math.max(1, Math.floor(image.width));
  const heightPx = Math.max(1, Math.floor(image.height));
  const side = Math.max(1, Math.min(Math.round(Math.min(region.width, region.height)), widthPx, heightPx));
  const centreX = region.x + region.width / 2;
  const centreY = region.y + region.height / 2;
  const x = Math.min(Math.max(Math.round(centreX - side / 2), 0), widthPx - side);
  const y = Math.min(Math.max(Math.round(centreY - side / 2), 0), heightPx - side);
  return { x, y, width: side, height: side };
}

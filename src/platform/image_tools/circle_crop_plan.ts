import type { CircleCropRequest, ImageSize, PixelRect } from './image_tools';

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
 * What every platform paints for a circular crop, in output pixels and in
 * this order, on a transparent `size` square: the clip to `circle`, the
 * `background` over the whole clip, then `picture` (source onto
 * destination). The background therefore shows wherever the picture does
 * not reach, and nothing at all shows outside the circle.
 */
export interface CircleCropPlan {
  readonly size: number;
  readonly circle: { readonly centreX: number; readonly centreY: number; readonly radius: number };
  /** "#RRGGBB". */
  readonly background: string;
  /** Null when none of the region lies on the picture: the circle is background only. */
  readonly picture: RegionPlacement | null;
}

export function planCircleCrop(request: CircleCropRequest, image: ImageSize): CircleCropPlan {
  const size = request.outputSize;
  return {
    size,
    circle: { centreX: size / 2, centreY: size / 2, radius: size / 2 },
    background: request.background,
    picture: placeRegion(request.region, image, size),
  };
}

/** A cut of the picture in whole pixels, for cutters that cannot cut fractions of one. */
export interface WholePixelCut {
  /** The placement's source widened to whole pixels (still on the picture). */
  readonly crop: PixelRect;
  /** The cut resized to this: the crop's own size, or about the destination's when the picture is drawn smaller. */
  readonly size: ImageSize;
  /** The placement's source, in the resized cut's pixels. */
  readonly source: PixelRect;
}

/**
 * The whole-pixel cut that holds `placement`'s source, shrunk (never
 * enlarged) to about the size it is drawn at, so the drawing that follows
 * neither carries the full picture nor shrinks it much.
 */
export function wholePixelCut(placement: RegionPlacement, image: ImageSize): WholePixelCut {
  const { source: s, destination: d } = placement;
  const left = Math.max(0, Math.floor(s.x));
  const top = Math.max(0, Math.floor(s.y));
  const cropWidth = Math.max(1, Math.min(image.width, Math.ceil(s.x + s.width)) - left);
  const cropHeight = Math.max(1, Math.min(image.height, Math.ceil(s.y + s.height)) - top);
  const width = Math.min(cropWidth, Math.max(1, Math.ceil(cropWidth * (d.width / s.width))));
  const height = Math.min(cropHeight, Math.max(1, Math.ceil(cropHeight * (d.height / s.height))));
  const fx = width / cropWidth;
  const fy = height / cropHeight;
  return {
    crop: { x: left, y: top, width: cropWidth, height: cropHeight },
    size: { width, height },
    source: { x: (s.x - left) * fx, y: (s.y - top) * fy, width: s.width * fx, height: s.height * fy },
  };
}

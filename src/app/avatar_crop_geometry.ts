import type { ImageSize, PixelRect } from '../platform/image_tools/image_tools';

/** Where the picture's box lies under the circle: content point p is shown at scale × p + (x, y). */
export interface CropTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: CropTransform = { scale: 1, x: 0, y: 0 };

export const minCropScale = 1;
export const maxCropScale = 4;
const _maxDiameter = 340;
const _maxRenderRatio = 3;

/** The circle's diameter for a body of that width (before its inner margin). */
export function cropDiameter(bodyWidth: number): number {
  return Math.max(0, Math.min(bodyWidth - 32, _maxDiameter));
}

/** The box that covers a d × d circle with the picture, undistorted. */
export function imageSizeForCrop(picture: ImageSize, diameter: number): ImageSize {
  const ratio = picture.width / picture.height;
  return ratio >= 1 ? { width: diameter * ratio, height: diameter } : { width: diameter, height: diameter / ratio };
}

/** Scale 1 with the box's centre on the circle's centre. */
export function centringTransform(box: ImageSize, diameter: number): CropTransform {
  return { scale: 1, x: (diameter - box.width) / 2, y: (diameter - box.height) / 2 };
}

/**
 * The transform held within its limits: the scale between 1 and 4, and the
 * visible square inside the box widened by d on every side.
 */
export function clampTransform(transform: CropTransform, box: ImageSize, diameter: number): CropTransform {
  const scale = Math.min(Math.max(transform.scale, minCropScale), maxCropScale);
  const clampAxis = (offset: number, extent: number) =>
    Math.min(Math.max(offset, diameter - scale * (extent + diameter)), scale * diameter);
  return { scale, x: clampAxis(transform.x, box.width), y: clampAxis(transform.y, box.height) };
}

/** A point of the crop square, in logical pixels from its top-left corner. */
export interface CropPoint {
  readonly x: number;
  readonly y: number;
}

/** What a gesture is measured against: the transform and the touches when it (or its current finger count) began. */
export interface GestureStart {
  readonly transform: CropTransform;
  readonly touches: readonly CropPoint[];
}

function _focal(touches: readonly CropPoint[]): CropPoint {
  if (touches.length === 1) return touches[0];
  return { x: (touches[0].x + touches[1].x) / 2, y: (touches[0].y + touches[1].y) / 2 };
}

function _spread(touches: readonly CropPoint[]): number {
  return Math.hypot(touches[1].x - touches[0].x, touches[1].y - touches[0].y);
}

/**
 * The transform after the touches moved from where the gesture began: one
 * finger pans; two pan by their midpoint and zoom by their spread, keeping
 * the picture's point under the midpoint under it.
 */
export function transformForGesture(start: GestureStart, touches: readonly CropPoint[], box: ImageSize, diameter: number): CropTransform {
  const from = start.transform;
  if (touches.length === 0 || start.touches.length === 0) return from;
  const startFocal = _focal(start.touches);
  const focal = _focal(touches);
  let scale = from.scale;
  if (touches.length >= 2 && start.touches.length >= 2) {
    const startSpread = _spread(start.touches);
    if (startSpread > 0) scale = Math.min(Math.max(from.scale * (_spread(touches) / startSpread), minCropScale), maxCropScale);
  }
  const factor = scale / from.scale;
  return clampTransform(
    { scale, x: focal.x - (startFocal.x - from.x) * factor, y: focal.y - (startFocal.y - from.y) * factor },
    box,
    diameter,
  );
}

/** The transform zoomed by `factor` about `focal`, within its limits. */
export function zoomAbout(transform: CropTransform, factor: number, focal: CropPoint, box: ImageSize, diameter: number): CropTransform {
  const scale = Math.min(Math.max(transform.scale * factor, minCropScale), maxCropScale);
  const applied = scale / transform.scale;
  return clampTransform(
    { scale, x: focal.x - (focal.x - transform.x) * applied, y: focal.y - (focal.y - transform.y) * applied },
    box,
    diameter,
  );
}

/** The square of the picture, in its own pixels, that the d × d circle shows under `transform`. */
export function cropRegion(transform: CropTransform, box: ImageSize, picture: ImageSize, diameter: number): PixelRect {
  const pixelsPerPoint = picture.width / box.width;
  return {
    x: (-transform.x / transform.scale) * pixelsPerPoint,
    y: (-transform.y / transform.scale) * pixelsPerPoint,
    width: (diameter / transform.scale) * pixelsPerPoint,
    height: (diameter / transform.scale) * pixelsPerPoint,
  };
}

/** The side of the PNG: the circle at the device's pixel ratio, at most 3. */
export function outputPixelSize(diameter: number, devicePixelRatio: number): number {
  const ratio = Math.min(devicePixelRatio > 0 ? devicePixelRatio : 1, _maxRenderRatio);
  // The small allowance keeps float noise (340 × 2.75) from adding a pixel.
  return Math.max(1, Math.ceil(diameter * ratio - 1e-6));
}

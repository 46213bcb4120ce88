/*
 * Checks the pure crop arithmetic with worked numbers: first how a body width becomes a circle and
 * a picture a covering box, then the limits on scale and offset, and last pans and pinches. The
 * values chain as they do in use: a diameter and a picture give a box, the box gives a transform,
 * and cropRegion turns that transform back into picture pixels. Divided results are compared with
 * toBeCloseTo, since 4000 / 3000 × 340 has no exact float.
 */
import {
  centringTransform,
  clampTransform,
  cropDiameter,
  cropRegion,
  imageSizeForCrop,
  outputPixelSize,
  transformForGesture,
  zoomAbout,
} from './avatar_crop_geometry';

describe('crop geometry', () => {
  it.each([
    [390, 340],
    [300, 268],
    [372, 340],
    [20, 0],
  ])('a body %p wide gives a circle %p across', (width, diameter) => {
    // 390 − 32 = 358 is capped at 340, 372 − 32 meets the cap exactly, and 20 − 32 = −12 is raised
    // to 0 rather than giving a negative size.
    expect(cropDiameter(width)).toBe(diameter);
  });

  it.each([
    ['landscape 4000 × 3000', { width: 4000, height: 3000 }, 453.333, 340, -56.667, 0],
    ['portrait 1000 × 2000', { width: 1000, height: 2000 }, 340, 680, 0, -170],
    ['square 500 × 500', { width: 500, height: 500 }, 340, 340, 0, 0],
  ])('%s covers the circle undistorted and is first centred', (_name, picture, boxWidth, boxHeight, shiftX, shiftY) => {
    // The shorter side gets the diameter: 4000 × 3000 becomes 340 × 4/3 = 453.333 wide, and half
    // the excess over 340 gives the shift of −56.667.
    const box = imageSizeForCrop(picture, 340);
    expect(box.width).toBeCloseTo(boxWidth, 2);
    expect(box.height).toBeCloseTo(boxHeight, 2);
    expect(box.width / box.height).toBeCloseTo(picture.width / picture.height, 9);
    const centred = centringTransform(box, 340);
    expect(centred.scale).toBe(1);
    expect(centred.x).toBeCloseTo(shiftX, 2);
    expect(centred.y).toBeCloseTo(shiftY, 2);
    // The centred square is the middle of the picture.
    const region = cropRegion(centred, box, picture, 340);
    expect(region.x + region.width / 2).toBeCloseTo(picture.width / 2, 6);
    expect(region.y + region.height / 2).toBeCloseTo(picture.height / 2, 6);
  });

  it.each([
    [2.75, 340, 935],
    [3.5, 340, 1020],
    [3, 340, 1020],
    [2, 268, 536],
    [1, 340, 340],
  ])('a pixel ratio of %p on a %p circle gives a PNG %p pixels square', (ratio, diameter, side) => {
    // 3.5 is cut to 3, so it gives the same 1020 as the row below it.
    expect(outputPixelSize(diameter, ratio)).toBe(side);
  });

  describe('limits', () => {
    const box = imageSizeForCrop({ width: 4000, height: 3000 }, 340);

    it('holds the scale between 1 and 4', () => {
      expect(clampTransform({ scale: 0.3, x: 0, y: 0 }, box, 340).scale).toBe(1);
      expect(clampTransform({ scale: 9, x: 0, y: 0 }, box, 340).scale).toBe(4);
      const start = centringTransform(box, 340);
      expect(zoomAbout(start, 0.5, { x: 170, y: 170 }, box, 340).scale).toBe(1);
      // The second zoom asks for 3 × 3 = 9 and is held at 4.
      expect(zoomAbout(zoomAbout(start, 3, { x: 170, y: 170 }, box, 340), 3, { x: 170, y: 170 }, box, 340).scale).toBe(4);
    });

    it('lets the square go at most d past the box on every side', () => {
      // Scale 1: from d of grey on the left/top to d of grey on the right/bottom.
      expect(clampTransform({ scale: 1, x: 1000, y: 1000 }, box, 340)).toEqual({ scale: 1, x: 340, y: 340 });
      const far = clampTransform({ scale: 1, x: -5000, y: -5000 }, box, 340);
      // The lower bound is d − scale × (extent + d), here 340 − 793.33 = −453.33 across and 340 −
      // 680 = −340 down.
      expect(far.x).toBeCloseTo(340 - (box.width + 340), 6);
      expect(far.y).toBeCloseTo(-340, 6);
      // The margin is the content's: at scale 2 it is 2d on screen.
      expect(clampTransform({ scale: 2, x: 5000, y: 0 }, box, 340).x).toBe(680);
      const region = cropRegion(clampTransform({ scale: 1, x: 1000, y: 0 }, box, 340), box, { width: 4000, height: 3000 }, 340);
      // The region may start outside the picture: 340 points of margin × 4000 / 453.33 pixels per
      // point is 3000 pixels left of its edge.
      expect(region.x).toBeCloseTo(-3000, 6);
    });
  });

  describe('gestures', () => {
    const picture = { width: 1000, height: 1000 };
    // A square picture fills the 300 circle exactly, so the centred offset is (0, 0) and the
    // offsets below are pure gesture results.
    const box = imageSizeForCrop(picture, 300);
    const centred = centringTransform(box, 300);

    it('pans by the finger’s travel', () => {
      const moved = transformForGesture({ transform: centred, touches: [{ x: 100, y: 100 }] }, [{ x: 130, y: 80 }], box, 300);
      expect(moved).toEqual({ scale: 1, x: 30, y: -20 });
    });

    it('zooms by the fingers’ spread, keeping the picture under their midpoint', () => {
      const start = { transform: centred, touches: [{ x: 100, y: 150 }, { x: 200, y: 150 }] };
      // The spread grows from 100 to 200 about a fixed midpoint, so x = 150 − 150 × 2 = −150.
      const zoomed = transformForGesture(start, [{ x: 50, y: 150 }, { x: 250, y: 150 }], box, 300);
      expect(zoomed.scale).toBeCloseTo(2, 9);
      // Content point under the midpoint (150, 150) before: (150 − 0) / 1 = 150; after: (150 − x) / 2.
      expect((150 - zoomed.x) / zoomed.scale).toBeCloseTo(150, 9);
      expect((150 - zoomed.y) / zoomed.scale).toBeCloseTo(150, 9);
      const region = cropRegion(zoomed, box, picture, 300);
      expect(region.width).toBeCloseTo(500, 6);
      expect(region.x).toBeCloseTo(250, 6);
    });

    it('never pinches past the limits', () => {
      const start = { transform: centred, touches: [{ x: 100, y: 150 }, { x: 200, y: 150 }] };
      // Spreads of 2 and 3000 against a starting 100 ask for scales of 0.02 and 30.
      expect(transformForGesture(start, [{ x: 149, y: 150 }, { x: 151, y: 150 }], box, 300).scale).toBe(1);
      expect(transformForGesture(start, [{ x: -1000, y: 150 }, { x: 2000, y: 150 }], box, 300).scale).toBe(4);
    });
  });
});

import { planCircleCrop, type CircleCropPlan } from './circle_crop_plan';
import type { CircleCropRequest, ImageSize, ImageTools } from './image_tools';

/** The eight bytes every PNG file starts with. */
export const pngSignature: readonly number[] = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Pictures the test declares by path (any other file is no picture), and a
 * cutter that records every request, and what it would paint for it, and
 * answers `output`.
 */
export class MemoryImageTools implements ImageTools {
  private readonly _sizes = new Map<string, ImageSize>();
  readonly crops: CircleCropRequest[] = [];
  /** What each crop of a declared picture paints, as the device and the browser paint it. */
  readonly plans: CircleCropPlan[] = [];
  /** What every crop gives; a PNG signature by default. */
  output: Uint8Array = Uint8Array.from(pngSignature);
  /** When set, crops reject with it. */
  cropFailure: Error | null = null;

  /** Declares the file at `path` a picture of that size. */
  setImage(path: string, size: ImageSize): void {
    this._sizes.set(path, size);
  }

  async imageSize(path: string): Promise<ImageSize> {
    const size = this._sizes.get(path);
    if (size === undefined) throw new Error(`Not a picture: ${path}`);
    return size;
  }

  async renderCircleCrop(request: CircleCropRequest): Promise<Uint8Array> {
    this.crops.push(request);
    if (this.cropFailure) throw this.cropFailure;
    const size = this._sizes.get(request.sourcePath);
    if (size === undefined) throw new Error(`Not a picture: ${request.sourcePath}`);
    this.plans.push(planCircleCrop(request, size));
    return this.output;
  }
}

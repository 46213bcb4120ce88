import type { Files } from '../files/files';
import { planCircleCrop } from './circle_crop_plan';
import type { CircleCropRequest, ImageSize, ImageTools } from './image_tools';

/** What the tools use of a decoded picture. */
export interface WebBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** What the tools use of a 2D drawing context. */
export interface WebDrawing {
  beginPath(): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  closePath(): void;
  clip(): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: ImageSmoothingQuality;
  drawImage(image: WebBitmap, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
}

/** A square canvas to draw on and encode. */
export interface WebCanvas {
  context(): WebDrawing | null;
  /** The PNG encoding, or null when the browser gave none. */
  png(): Promise<Blob | null>;
}

/** The browser's decoder and canvases; replaced in tests. */
export interface WebGraphics {
  decode(blob: Blob): Promise<WebBitmap>;
  canvas(size: number): WebCanvas;
}

/** Files that give a Blob of their content (the browser's). */
interface BlobFiles {
  blobOf(path: string): Promise<Blob>;
}

/**
 * Pictures in the browser: decoded with createImageBitmap, cut on a canvas
 * (an OffscreenCanvas where there is one) and encoded as PNG.
 */
export class WebImageTools implements ImageTools {
  constructor(
    private readonly _files: Files,
    private readonly _graphics: WebGraphics = browserGraphics,
  ) {}

  async imageSize(path: string, mimeType: string): Promise<ImageSize> {
    const bitmap = await this._decode(path, mimeType);
    try {
      return { width: bitmap.width, height: bitmap.height };
    } finally {
      bitmap.close();
    }
  }

  async renderCircleCrop(request: CircleCropRequest): Promise<Uint8Array> {
    const bitmap = await this._decode(request.sourcePath, request.mimeType);
    try {
      const plan = planCircleCrop(request, bitmap);
      const canvas = this._graphics.canvas(plan.size);
      const drawing = canvas.context();
      if (drawing === null) throw new Error('No 2D canvas');
      drawing.beginPath();
      drawing.arc(plan.circle.centreX, plan.circle.centreY, plan.circle.radius, 0, Math.PI * 2);
      drawing.closePath();
      drawing.clip();
      drawing.fillStyle = plan.background;
      drawing.fillRect(0, 0, plan.size, plan.size);
      drawing.imageSmoothingEnabled = true;
      drawing.imageSmoothingQuality = 'high';
      // Only the part on the picture is drawn: browsers differ on source rectangles that reach past it.
      if (plan.picture !== null) {
        const { source: s, destination: d } = plan.picture;
        drawing.drawImage(bitmap, s.x, s.y, s.width, s.height, d.x, d.y, d.width, d.height);
      }
      const png = await canvas.png();
      return png === null ? new Uint8Array(0) : new Uint8Array(await png.arrayBuffer());
    } finally {
      bitmap.close();
    }
  }

  private async _decode(path: string, mimeType: string): Promise<WebBitmap> {
    const files = this._files as Files & Partial<BlobFiles>;
    // A file of the private file system is decoded from disk, not copied into memory first.
    const blob = typeof files.blobOf === 'function' ? await files.blobOf(path) : new Blob([new Uint8Array(await files.readBytes(path))]);
    return await this._graphics.decode(blob.type === '' ? blob.slice(0, blob.size, mimeType) : blob);
  }
}

/** The page's own decoder and canvases. */
export const browserGraphics: WebGraphics = {
  decode: (blob) => globalThis.createImageBitmap(blob),
  canvas(size) {
    if (typeof globalThis.OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(size, size);
      return {
        context: (): WebDrawing | null => canvas.getContext('2d'),
        png: () => canvas.convertToBlob({ type: 'image/png' }),
      };
    }
    const element = globalThis.document.createElement('canvas');
    element.width = size;
    element.height = size;
    return {
      context: (): WebDrawing | null => element.getContext('2d'),
      png: () => new Promise<Blob | null>((resolve) => element.toBlob(resolve, 'image/png')),
    };
  },
};

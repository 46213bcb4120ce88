import { ClipOp, ImageFormat, Skia, type SkData, type SkImage, type SkRect } from '@shopify/react-native-skia';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import { base64Decode } from '../../core/bytes';
import type { Files } from '../files/files';
import { pathToUri, uriToPath } from '../files/file_uri';
import { planCircleCrop, wholePixelCut, type CircleCropPlan, type WholePixelCut } from './circle_crop_plan';
import type { CircleCropRequest, ImageSize, ImageTools, PixelRect } from './image_tools';

/** Mitchell's cubic, close to what browsers use for smooth image drawing. */
const _cubicB = 1 / 3;
const _cubicC = 1 / 3;

/**
 * Pictures through the system's image decoder, and circular crops painted
 * with Skia on an offscreen raster surface. The system's cutter still cuts
 * the picture first: it decodes what Skia cannot (HEIF) and turns the
 * picture upright exactly as imageSize reports it, so the region means the
 * same pixels.
 */
export class NativeImageTools implements ImageTools {
  constructor(private readonly _files: Files) {}

  async imageSize(path: string, mimeType: string): Promise<ImageSize> {
    // The decoder would also take a video's first frame: a video is no picture here.
    if (mimeType.toLowerCase().startsWith('video/')) throw new Error('Not a picture');
    const context = ImageManipulator.manipulate(pathToUri(path));
    try {
      const image = await context.renderAsync();
      try {
        return { width: image.width, height: image.height };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  }

  async renderCircleCrop(request: CircleCropRequest): Promise<Uint8Array> {
    const loading = ImageManipulator.manipulate(pathToUri(request.sourcePath));
    try {
      const image = await loading.renderAsync();
      try {
        const plan = planCircleCrop(request, { width: image.width, height: image.height });
        if (plan.picture === null) return paintCircleCrop(plan, null);
        const cut = wholePixelCut(plan.picture, { width: image.width, height: image.height });
        return paintCircleCrop(plan, { cut, png: await this._cutPng(image, cut) });
      } finally {
        image.release();
      }
    } finally {
      loading.release();
    }
  }

  private async _cutPng(image: ImageRef, cut: WholePixelCut): Promise<Uint8Array> {
    const { crop, size } = cut;
    let cutting = ImageManipulator.manipulate(image).crop({ originX: crop.x, originY: crop.y, width: crop.width, height: crop.height });
    if (size.width !== crop.width || size.height !== crop.height) cutting = cutting.resize(size);
    try {
      const rendered = await cutting.renderAsync();
      try {
        // PNG keeps the picture's own transparency, through which the background shows as in the browser.
        const saved = await rendered.saveAsync({ format: SaveFormat.PNG, base64: true });
        // The cutter keeps its own copy in the cache: only the bytes are needed.
        await this._files.deleteFile(uriToPath(saved.uri)).catch(() => undefined);
        if (!saved.base64) throw new Error('The picture could not be cut');
        return base64Decode(saved.base64);
      } finally {
        rendered.release();
      }
    } finally {
      cutting.release();
    }
  }
}

function _rect(rect: PixelRect): SkRect {
  return Skia.XYWHRect(rect.x, rect.y, rect.width, rect.height);
}

/** Paints `plan` (with the cut standing in for the picture) and encodes it as PNG; empty bytes when the encoder gave nothing. */
function paintCircleCrop(plan: CircleCropPlan, picture: { cut: WholePixelCut; png: Uint8Array } | null): Uint8Array {
  const surface = Skia.Surface.Make(plan.size, plan.size);
  if (surface === null) throw new Error('No surface to paint the picture on');
  const circle = Skia.Path.Circle(plan.circle.centreX, plan.circle.centreY, plan.circle.radius);
  const fill = Skia.Paint();
  let data: SkData | null = null;
  let image: SkImage | null = null;
  let snapshot: SkImage | null = null;
  try {
    const canvas = surface.getCanvas();
    canvas.clear(Skia.Color('transparent'));
    canvas.clipPath(circle, ClipOp.Intersect, true);
    fill.setColor(Skia.Color(plan.background));
    canvas.drawPaint(fill);
    if (picture !== null && plan.picture !== null) {
      data = Skia.Data.fromBytes(picture.png);
      image = Skia.Image.MakeImageFromEncoded(data);
      if (image === null) throw new Error('The cut picture cannot be decoded');
      canvas.drawImageRectCubic(image, _rect(picture.cut.source), _rect(plan.picture.destination), _cubicB, _cubicC, null);
    }
    surface.flush();
    snapshot = surface.makeImageSnapshot();
    // Typed as always giving bytes, but the device gives null when encoding fails.
    const png: Uint8Array | null = snapshot.encodeToBytes(ImageFormat.PNG, 100);
    return png ?? new Uint8Array(0);
  } finally {
    snapshot?.dispose();
    image?.dispose();
    data?.dispose();
    fill.dispose();
    circle.dispose();
    surface.dispose();
  }
}

import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { base64Decode } from '../../core/bytes';
import type { Files } from '../files/files';
import { pathToUri, uriToPath } from '../files/file_uri';
import { squareWithin, type CircleCropRequest, type ImageSize, type ImageTools } from './image_tools';

/**
 * Pictures through the system's image decoder. The device's cutter can only
 * cut inside the picture and draws no circle: a region that reaches past an
 * edge becomes the nearest square on the picture, and the PNG is the whole
 * square (the round shape comes from the views that show avatars).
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
        const square = squareWithin(request.region, { width: image.width, height: image.height });
        const cutting = ImageManipulator.manipulate(image)
          .crop({ originX: square.x, originY: square.y, width: square.width, height: square.height })
          .resize({ width: request.outputSize, height: request.outputSize });
        try {
          const cut = await cutting.renderAsync();
          try {
            const saved = await cut.saveAsync({ format: SaveFormat.PNG, base64: true });
            // The cutter keeps its own copy in the cache; the caller writes the bytes where they belong.
            await this._files.deleteFile(uriToPath(saved.uri)).catch(() => undefined);
            return saved.base64 ? base64Decode(saved.base64) : new Uint8Array(0);
          } finally {
            cut.release();
          }
        } finally {
          cutting.release();
        }
      } finally {
        image.release();
      }
    } finally {
      loading.release();
    }
  }
}

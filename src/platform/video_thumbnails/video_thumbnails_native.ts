import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoVideoThumbnails from 'expo-video-thumbnails';
import { base64Decode } from '../../core/bytes';
import type { Files } from '../files/files';
import { pathToUri, uriToPath } from '../files/file_uri';
import { fitWithin, qualityFraction, type VideoFrameRequest, type VideoThumbnails } from './video_thumbnails';

/**
 * Stills through the system's frame retriever (expo-video-thumbnails),
 * which takes no size: the frame is scaled and encoded again by the
 * system's image cutter. Both leave files in the cache, deleted here.
 */
export class NativeVideoThumbnails implements VideoThumbnails {
  constructor(private readonly _files: Files) {}

  async thumbnail(source: string, request: VideoFrameRequest): Promise<Uint8Array | null> {
    const uri = /^https?:\/\//i.test(source) ? source : pathToUri(source);
    // Full quality here: the picture is encoded once more at the size asked.
    const frame = await ExpoVideoThumbnails.getThumbnailAsync(uri, {
      time: Math.max(0, Math.round(request.timeMs)),
      quality: 1,
      headers: request.headers ? { ...request.headers } : undefined,
    });
    try {
      const size = fitWithin(frame.width, frame.height, request.maxWidth, request.maxHeight);
      if (size.width === 0) return null;
      let context = ImageManipulator.manipulate(frame.uri);
      if (size.width !== frame.width || size.height !== frame.height) context = context.resize(size);
      try {
        const image = await context.renderAsync();
        try {
          const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: qualityFraction(request.quality), base64: true });
          await this._deleteQuietly(saved.uri);
          return saved.base64 ? base64Decode(saved.base64) : null;
        } finally {
          image.release();
        }
      } finally {
        context.release();
      }
    } finally {
      await this._deleteQuietly(frame.uri);
    }
  }

  private async _deleteQuietly(uri: string): Promise<void> {
    if (!uri.startsWith('file://')) return;
    await this._files.deleteFile(uriToPath(uri)).catch(() => undefined);
  }
}

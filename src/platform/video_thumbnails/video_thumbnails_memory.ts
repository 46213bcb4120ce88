import { FaultInjector } from '../fault_injector';
import { tinyJpeg } from './tiny_jpeg';
import type { VideoFrameRequest, VideoThumbnails } from './video_thumbnails';

/**
 * Stills the test decides: every request is recorded and answered with
 * `output` (a tiny real JPEG by default; null for "no picture").
 */
export class MemoryVideoThumbnails implements VideoThumbnails {
  readonly requests: { source: string; request: VideoFrameRequest }[] = [];
  readonly faults = new FaultInjector<'thumbnail'>();
  output: Uint8Array | null = tinyJpeg();

  async thumbnail(source: string, request: VideoFrameRequest): Promise<Uint8Array | null> {
    this.requests.push({ source, request });
    this.faults.check('thumbnail');
    return this.output === null ? null : Uint8Array.from(this.output);
  }
}

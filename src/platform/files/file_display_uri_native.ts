import { base64Encode } from '../../core/bytes';
import type { DisplaySource, DisplayUris } from './file_display_uri';
import { pathToUri } from './file_uri';

/** On the device the image view reads files by their "file://" URI and sends headers itself. */
export class NativeDisplayUris implements DisplayUris {
  readonly sendsImageHeaders = true;

  async fromFile(path: string): Promise<DisplaySource> {
    return { uri: pathToUri(path), release: () => undefined };
  }

  fromBytes(bytes: Uint8Array, mimeType: string): DisplaySource {
    return { uri: `data:${mimeType};base64,${base64Encode(bytes)}`, release: () => undefined };
  }
}

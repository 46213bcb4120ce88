import { base64Encode } from '../../core/bytes';
import type { DisplaySource, DisplayUris } from './file_display_uri';
import type { Files } from './files';

/** Files in memory have no URI: their bytes go in a data URL. */
export class MemoryDisplayUris implements DisplayUris {
  readonly sendsImageHeaders = true;

  constructor(private readonly _files: Files) {}

  async fromFile(path: string, mimeType: string): Promise<DisplaySource> {
    return this.fromBytes(await this._files.readBytes(path), mimeType);
  }

  fromBytes(bytes: Uint8Array, mimeType: string): DisplaySource {
    return { uri: `data:${mimeType};base64,${base64Encode(bytes)}`, release: () => undefined };
  }
}

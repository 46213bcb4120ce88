// Decoded image data URLs, shared by every view of the process, least
// recently used first out.

export const dataUrlImageCacheMaxEntries = 80;
export const dataUrlImageCacheMaxBytes = 33_554_432;

/**
 * Keyed by the whole data URL text. A hit moves the entry to the newest end;
 * a put evicts from the oldest end until both limits hold, so a single
 * picture over the byte limit does not stay. Emptied at sign-out: the bytes
 * are decrypted content of the account that signed out.
 */
export class DataUrlImageCache {
  private static _items: Map<string, Uint8Array> | null = null;
  private static _bytes = 0;

  private constructor() {}

  private static get items(): Map<string, Uint8Array> {
    if (DataUrlImageCache._items === null) DataUrlImageCache._items = new Map();
    return DataUrlImageCache._items;
  }

  static get(dataUrl: string): Uint8Array | null {
    const items = DataUrlImageCache.items;
    const bytes = items.get(dataUrl);
    if (bytes === undefined) return null;
    items.delete(dataUrl);
    items.set(dataUrl, bytes);
    return bytes;
  }

  static put(dataUrl: string, bytes: Uint8Array): void {
    const items = DataUrlImageCache.items;
    const previous = items.get(dataUrl);
    if (previous !== undefined) {
      items.delete(dataUrl);
      DataUrlImageCache._bytes -= previous.length;
    }
    items.set(dataUrl, bytes);
    DataUrlImageCache._bytes += bytes.length;
    while (items.size > dataUrlImageCacheMaxEntries || DataUrlImageCache._bytes > dataUrlImageCacheMaxBytes) {
      const oldest = items.keys().next();
      if (oldest.done === true) break;
      DataUrlImageCache._bytes -= items.get(oldest.value)?.length ?? 0;
      items.delete(oldest.value);
    }
  }

  static get size(): number {
    return DataUrlImageCache.items.size;
  }

  static get totalBytes(): number {
    return DataUrlImageCache._bytes;
  }

  static clear(): void {
    DataUrlImageCache._items = null;
    DataUrlImageCache._bytes = 0;
  }
}

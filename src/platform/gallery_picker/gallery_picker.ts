/** A file chosen by the user: where it lies on this device, and its MIME type. */
export interface PickedFile {
  readonly path: string;
  readonly mimeType: string;
}

/** The device's picture gallery. */
export interface GalleryPicker {
  /**
   * Lets the user choose one picture and gives it as a local file; null when
   * the user leaves without choosing. Rejects when the gallery cannot be
   * opened (a refused permission is a PlatformException whose code says so).
   */
  pickImage(): Promise<PickedFile | null>;
}

/** "image/jpeg" for a path ending in ".jpg" or ".jpeg", else the type the gallery gave (or a neutral one). */
export function pickedFileMimeType(path: string, givenType: string | null | undefined): string {
  if (/\.jpe?g$/i.test(path)) return 'image/jpeg';
  const type = (givenType ?? '').trim();
  return type === '' ? 'application/octet-stream' : type;
}

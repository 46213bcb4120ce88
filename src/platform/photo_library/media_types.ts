/** The MIME types of the file extensions a photo library or a camera gives. */
const _byExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  dng: 'image/x-adobe-dng',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

/** A file name's plain extension, lower-cased, without the dot; "" when it has none. */
export function extensionOfName(name: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name.trim());
  return match === null ? '' : match[1].toLowerCase();
}

/** The MIME type a file name's extension stands for, or null when it is not a known media extension. */
export function mimeTypeOfName(name: string): string | null {
  return _byExtension[extensionOfName(name)] ?? null;
}

/** The MIME type without its parameters, lower-cased: "video/webm;codecs=vp8" is "video/webm". */
export function baseMimeType(mimeType: string): string {
  return mimeType.split(';')[0].trim().toLowerCase();
}

/** The usual extension (with its dot) of a media MIME type; "" for one not known. */
export function extensionOfMimeType(mimeType: string): string {
  const base = baseMimeType(mimeType);
  if (base === 'image/jpeg') return '.jpg';
  if (base === 'audio/mp4') return '.m4a';
  for (const [extension, type] of Object.entries(_byExtension)) {
    if (type === base) return '.' + extension;
  }
  return '';
}

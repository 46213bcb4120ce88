// What the chat's media views do with a source text: a data URL, an
// encrypted-media URL (its key in the fragment), a local "file" URL, a
// "deferred://" placeholder of a light page (never opened) or a network URL,
// which carries the media authorisation only where the backend's own origin
// is named.
import { base64Decode } from '../../core/bytes';
import { systemClock, type Clock } from '../../core/clock';
import { parseUriReference, formatUri } from '../../core/uri';
import { E2eeMedia } from '../../data/e2ee/e2ee_media';
import { MediaAuth } from '../../data/media_auth';
import { uriToPath } from '../../platform/files/file_uri';
import { joinPath, type Files } from '../../platform/files/files';
import { platform } from '../../platform/platform';
import { DataUrlImageCache } from './data_url_image_cache';

export function isDataUrl(text: string): boolean {
  return text.startsWith('data:') && text.includes(',');
}

/** The header of a data URL (the text before its first ","), lower-cased. */
function _dataUrlHeader(text: string): string {
  return text.slice(0, text.indexOf(',')).toLowerCase();
}

/** The MIME type a data URL names ("" when none). */
export function dataUrlMimeType(text: string): string {
  if (!isDataUrl(text)) return '';
  return _dataUrlHeader(text).slice('data:'.length).split(';')[0].trim();
}

/**
 * The decoded body of a data URL (";base64" is not looked for), or none.
 * Image data URLs are served from and kept in the shared cache of decoded
 * pictures; others are decoded at each call.
 */
export function bytesFromDataUrl(text: string): Uint8Array | null {
  if (!isDataUrl(text)) return null;
  const comma = text.indexOf(',');
  if (comma === text.length - 1) return null;
  const image = _dataUrlHeader(text).startsWith('data:image/');
  if (image) {
    const cached = DataUrlImageCache.get(text);
    if (cached !== null) return cached;
  }
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(text.slice(comma + 1));
  } catch {
    return null;
  }
  if (image) DataUrlImageCache.put(text, bytes);
  return bytes;
}

/** The extension of a data URL's temporary file, from its lower-cased header. */
export function dataUrlFileExtension(dataUrl: string): string {
  const header = _dataUrlHeader(dataUrl);
  if (header.includes('video/')) return 'mp4';
  if (header.includes('audio/')) return 'm4a';
  if (header.includes('png')) return 'png';
  if (header.includes('jpeg') || header.includes('jpg')) return 'jpg';
  return 'bin';
}

export interface TempFileDeps {
  readonly files: Files;
  readonly clock: Clock;
}

function _defaultTempDeps(): TempFileDeps {
  return { files: platform().files, clock: systemClock };
}

/**
 * A new file in the temporary directory named prefix, "_", the milliseconds
 * since the epoch, "." and the extension. Two files asked in the same
 * millisecond get the next free millisecond, so neither overwrites the other.
 */
export async function newTempFilePath(prefix: string, extension: string, deps: TempFileDeps = _defaultTempDeps()): Promise<string> {
  const dir = await deps.files.temporaryDirectory();
  for (let ms = deps.clock.now(); ; ms += 1) {
    const path = joinPath(dir, `${prefix}_${ms}.${extension}`);
    if (!(await deps.files.exists(path))) return path;
  }
}

/** Writes a data URL's bytes to a new temporary file; its path, or none when the URL does not decode. The caller deletes the file. */
export async function writeDataUrlToTempFile(dataUrl: string, prefix: string, deps: TempFileDeps = _defaultTempDeps()): Promise<string | null> {
  const bytes = bytesFromDataUrl(dataUrl);
  if (bytes === null) return null;
  const path = await newTempFilePath(prefix, dataUrlFileExtension(dataUrl), deps);
  await deps.files.writeBytes(path, bytes);
  return path;
}

/** The path of a "file" URL; none for any other text. */
export function fileFromLocalUrl(text: string): string | null {
  const ref = parseUriReference(text.trim());
  if (ref === null || ref.scheme !== 'file') return null;
  return uriToPath(text.trim());
}

function _decodeQueryName(piece: string): string {
  const eq = piece.indexOf('=');
  const name = eq < 0 ? piece : piece.slice(0, eq);
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

/** The URL asking the backend for the preview variant of a picture; the fragment is kept. */
export function withPreviewVariant(url: string): string {
  const ref = parseUriReference(url);
  if (ref === null) return `${url}${url.includes('?') ? '&' : '?'}variant=preview`;
  const pieces = (ref.query ?? '').split('&').filter((piece) => piece !== '');
  const out: string[] = [];
  let placed = false;
  for (const piece of pieces) {
    if (_decodeQueryName(piece) !== 'variant') out.push(piece);
    else if (!placed) {
      out.push('variant=preview');
      placed = true;
    }
  }
  if (!placed) out.push('variant=preview');
  return formatUri({ ...ref, query: out.join('&') });
}

/**
 * An image source: what a picture view opens. Deferred placeholders become
 * a source that fails at once, without any request.
 */
export type ChatImageSource =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly mimeType: string; readonly key: string }
  | { readonly kind: 'encrypted'; readonly url: string }
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'network'; readonly url: string; readonly headers: Readonly<Record<string, string>> | null }
  | { readonly kind: 'deferred' };

/** The media authorisation of a source text, for that very text. */
export function headersForSource(source: string): Record<string, string> | null {
  return MediaAuth.headersFor(source);
}

/** The image source of a source text, first match winning: given bytes, an encrypted-media URL, a local file, a network URL. */
export function imageProviderForSource(
  source: string,
  headers: Readonly<Record<string, string>> | null,
  bytes: Uint8Array | null = null,
): ChatImageSource {
  const text = source.trim();
  if (bytes !== null) return { kind: 'bytes', bytes, mimeType: dataUrlMimeType(text) || 'application/octet-stream', key: chatImageCacheKey(text, true) };
  if (E2eeMedia.isEncrypted(text)) return { kind: 'encrypted', url: text };
  const path = fileFromLocalUrl(text);
  if (path !== null) return { kind: 'file', path };
  if (text.startsWith('deferred://')) return { kind: 'deferred' };
  // The backend hands its own media as paths: they load from its origin.
  return { kind: 'network', url: MediaAuth.absoluteUrl(text), headers };
}

/** A hash of a text's UTF-16 code units, stable within one run. */
export function textHashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** The key a picture's ratio is remembered under: its source, or "mem:" and a hash of it when it was given decoded bytes. */
export function chatImageCacheKey(source: string, fromBytes: boolean): string {
  return fromBytes ? `mem:${textHashCode(source)}` : source;
}

/** Whether two image sources open the same picture. */
export function sameImageSource(a: ChatImageSource, b: ChatImageSource): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'bytes':
      return a.bytes === (b as typeof a).bytes;
    case 'encrypted':
      return a.url === (b as typeof a).url;
    case 'file':
      return a.path === (b as typeof a).path;
    case 'network':
      return a.url === (b as typeof a).url;
    case 'deferred':
      return true;
  }
}

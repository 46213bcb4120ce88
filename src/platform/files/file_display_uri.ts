import { MemoryDisplayUris } from './file_display_uri_memory';
import { NativeDisplayUris } from './file_display_uri_native';
import { WebDisplayUris, type BlobFiles } from './file_display_uri_web';
import type { Files } from './files';
import { platform, type PlatformServices } from '../platform';

/**
 * What an image view is given to show a local file or a fetched picture: a
 * URI it can load, the headers to send with it, and `release`, to call once
 * the view no longer shows it (a browser's object URL holds the file until
 * then).
 */
export interface DisplaySource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
  release(): void;
}

export interface DisplayUris {
  /** Whether the platform's image view sends a source's headers itself. */
  readonly sendsImageHeaders: boolean;
  fromFile(path: string, mimeType: string): Promise<DisplaySource>;
  fromBytes(bytes: Uint8Array, mimeType: string): DisplaySource;
}

/** An image answer other than 200. */
export class ImageFetchException extends Error {
  override name = 'ImageFetchException';
  constructor(readonly statusCode: number) {
    super(`Image download failed (${statusCode})`);
  }
}

/** The display URIs of the platform in use. */
export function displayUris(services: PlatformServices = platform()): DisplayUris {
  switch (services.kind) {
    case 'native':
      return new NativeDisplayUris();
    case 'web':
      // A file in the origin-private file system has no URL of its own: a Blob of it does.
      if (_hasBlobs(services.files)) return new WebDisplayUris(services.files);
      return new MemoryDisplayUris(services.files);
    default:
      return new MemoryDisplayUris(services.files);
  }
}

/** A URI under which an image view shows the file at `path`. */
export function fileDisplayUri(
  path: string,
  mimeType = 'application/octet-stream',
  services: PlatformServices = platform(),
): Promise<DisplaySource> {
  return displayUris(services).fromFile(path, mimeType);
}

/**
 * A network picture with its request headers. Where the image view cannot
 * send headers (the browser's), the picture is fetched here with them and
 * shown from memory; without headers the view loads the URL itself.
 */
export async function urlDisplaySource(
  url: string,
  headers: Readonly<Record<string, string>> | null,
  services: PlatformServices = platform(),
): Promise<DisplaySource> {
  const uris = displayUris(services);
  if (headers === null || uris.sendsImageHeaders) return { uri: url, headers: headers ?? undefined, release: () => undefined };
  const response = await services.http.send({ method: 'GET', url, headers, body: null });
  if (response.status !== 200) throw new ImageFetchException(response.status);
  return uris.fromBytes(response.body, response.headers['content-type'] ?? 'application/octet-stream');
}

function _hasBlobs(files: Files): files is Files & BlobFiles {
  return typeof (files as Partial<BlobFiles>).blobOf === 'function';
}

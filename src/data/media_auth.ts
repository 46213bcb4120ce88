import { formatUri, parseUriReference, resolveUri, sameOrigin, type UriReference } from '../core/uri';

/**
 * The access token for media loads (images, avatars, audio, video,
 * decryption downloads, gallery saving). Every such load passes its URL to
 * `headersFor` and sends what it gets: the token goes only to the backend's
 * own origin, never to another host or port a peer could name.
 */
export class MediaAuth {
  private static _token: string | null = null;
  private static _backendHost: string | null = null;
  private static _backendOrigin: UriReference | null = null;

  private constructor() {}

  static setToken(token: string | null | undefined): void {
    const trimmed = (token ?? '').trim();
    MediaAuth._token = trimmed === '' ? null : trimmed;
  }

  /**
   * The backend whose media may carry the token, from its base URL: scheme,
   * host and port are all compared. A text that is no absolute http(s) URL
   * leaves no backend known, so only relative paths get the header.
   */
  static setBackendOrigin(baseUrl: string | null | undefined): void {
    const parsed = baseUrl ? parseUriReference(baseUrl.trim()) : null;
    const usable = parsed !== null && (parsed.scheme === 'http' || parsed.scheme === 'https') && !!parsed.host;
    MediaAuth._backendOrigin = usable ? parsed : null;
    MediaAuth._backendHost = usable ? parsed.host : null;
  }

  /** The backend's host name (lower case), or null when none is known. */
  static get backendHost(): string | null {
    return MediaAuth._backendHost;
  }

  /** The header itself, whatever the URL; null while no token is held. */
  static get headers(): Record<string, string> | null {
    return MediaAuth._token === null ? null : { Authorization: `Bearer ${MediaAuth._token}` };
  }

  /**
   * `url` made absolute: the backend gives its own media (avatars, library
   * items) as paths, which resolve against its origin, not under the API
   * prefix. Anything else, or a path while no backend is known, is kept.
   */
  static absoluteUrl(url: string): string {
    const trimmed = url.trim();
    const ref = parseUriReference(trimmed);
    const backend = MediaAuth._backendOrigin;
    if (ref === null || backend === null || ref.scheme !== null || ref.authority !== null) return url;
    return formatUri(resolveUri({ ...backend, path: '/', query: null, fragment: null }, ref));
  }

  /** The header when `url` is a path on the backend or a URL of its own origin; null otherwise. */
  static headersFor(url: string): Record<string, string> | null {
    const headers = MediaAuth.headers;
    if (headers === null) return null;
    const ref = parseUriReference(url.trim());
    if (ref === null) return null;
    if (ref.scheme === null && ref.authority === null) return headers;
    if (ref.scheme !== 'http' && ref.scheme !== 'https') return null;
    const backend = MediaAuth._backendOrigin;
    return backend !== null && sameOrigin(ref, backend) ? headers : null;
  }
}

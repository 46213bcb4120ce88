/**
 * The origin of the web page the app runs in ("http://host:port"), or null
 * outside a browser page served over http(s) (native builds, file pages).
 */
export function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  if (typeof origin !== 'string') return null;
  return /^https?:\/\/[^/?#\s]+$/i.test(origin) ? origin : null;
}

import { normalizePath } from './files';

/**
 * Plain absolute paths to "file://" URIs and back, each segment
 * percent-encoded so that "%", "#", "?" or blanks in a name cannot change
 * what the URI points to.
 */
export function pathToUri(path: string): string {
  return 'file://' + normalizePath(path).split('/').map(encodeURIComponent).join('/');
}

export function uriToPath(uri: string): string {
  const rest = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return normalizePath(rest.split('/').map(decodeSegment).join('/'));
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" that starts no escape is taken as it stands.
    return segment;
  }
}

/**
 * URI references (RFC 3986): strict parsing, resolution and origin
 * comparison. The engine's URL class cannot be relied on for this (React
 * Native's only matches a few patterns and resolves nothing), so the rules
 * are written out here once.
 */
export interface UriReference {
  /** Lower-cased, without ":"; null for a relative reference. */
  readonly scheme: string | null;
  /** The authority as written (after "//"); null when there is none. */
  readonly authority: string | null;
  /** The host, lower-cased (an IP literal keeps its brackets); null without an authority. */
  readonly host: string | null;
  /** The port as written; null when none is given (or it is empty). */
  readonly port: number | null;
  readonly path: string;
  /** Without "?"; null when there is none. */
  readonly query: string | null;
  /** Without "#"; null when there is none. */
  readonly fragment: string | null;
}

const _shape = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const _schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters of each part, with "%" only as the start of an escape (checked apart).
const _pathChars = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*$/;
const _queryChars = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*$/;
const _userInfoChars = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const _regName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const _ipLiteral = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

/** Parses a URI reference strictly; null when the text is not one. */
export function parseUriReference(text: string): UriReference | null {
  const match = _shape.exec(text);
  if (!match) return null;
  const [, rawScheme, authority, path, query, fragment] = match;
  if (rawScheme !== undefined && !_schemePattern.test(rawScheme)) return null;
  if (!_pathChars.test(path)) return null;
  if (query !== undefined && !_queryChars.test(query)) return null;
  if (fragment !== undefined && !_queryChars.test(fragment)) return null;
  // A relative path whose first segment holds ":" would read as a scheme.
  if (rawScheme === undefined && authority === undefined) {
    const first = path.split('/')[0];
    if (first.includes(':')) return null;
  }
  let host: string | null = null;
  let port: number | null = null;
  if (authority !== undefined) {
    const parsed = _authority(authority);
    if (!parsed) return null;
    host = parsed.host;
    port = parsed.port;
  } else if (path.startsWith('//')) {
    return null;
  }
  return {
    scheme: rawScheme === undefined ? null : rawScheme.toLowerCase(),
    authority: authority ?? null,
    host,
    port,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function _authority(authority: string): { host: string; port: number | null } | null {
  let rest = authority;
  const at = rest.lastIndexOf('@');
  if (at >= 0) {
    if (!_userInfoChars.test(rest.slice(0, at))) return null;
    rest = rest.slice(at + 1);
  }
  let host: string;
  let portText: string | null = null;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) return null;
    host = rest.slice(0, close + 1);
    const after = rest.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      portText = after.slice(1);
    }
    if (!_ipLiteral.test(host)) return null;
  } else {
    const colon = rest.lastIndexOf(':');
    host = colon >= 0 ? rest.slice(0, colon) : rest;
    portText = colon >= 0 ? rest.slice(colon + 1) : null;
    if (!_regName.test(host)) return null;
  }
  let port: number | null = null;
  if (portText !== null && portText !== '') {
    if (!/^[0-9]{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { host: host.toLowerCase(), port };
}

/** The port a scheme uses when none is written. */
export function defaultPort(scheme: string | null): number | null {
  switch (scheme) {
    case 'http':
    case 'ws':
      return 80;
    case 'https':
    case 'wss':
      return 443;
    default:
      return null;
  }
}

/** The port in use: the written one, else the scheme's default. */
export function effectivePort(uri: UriReference): number | null {
  return uri.port ?? defaultPort(uri.scheme);
}

/** Same scheme, host and port (a default port counts as written). */
export function sameOrigin(a: UriReference, b: UriReference): boolean {
  return (
    a.scheme !== null &&
    a.scheme === b.scheme &&
    a.host !== null &&
    a.host === b.host &&
    effectivePort(a) === effectivePort(b)
  );
}

/** The text form of a reference (RFC 3986 §5.3). */
export function formatUri(uri: UriReference): string {
  let out = '';
  if (uri.scheme !== null) out += uri.scheme + ':';
  if (uri.authority !== null) out += '//' + uri.authority;
  out += uri.path;
  if (uri.query !== null) out += '?' + uri.query;
  if (uri.fragment !== null) out += '#' + uri.fragment;
  return out;
}

/** Resolves a reference against an absolute base (RFC 3986 §5.2.2, strict). */
export function resolveUri(base: UriReference, ref: UriReference): UriReference {
  if (ref.scheme !== null) {
    return { ...ref, path: removeDotSegments(ref.path) };
  }
  if (ref.authority !== null) {
    return { ...ref, scheme: base.scheme, path: removeDotSegments(ref.path) };
  }
  let path: string;
  let query: string | null;
  if (ref.path === '') {
    path = base.path;
    query = ref.query ?? base.query;
  } else {
    path = ref.path.startsWith('/') ? removeDotSegments(ref.path) : removeDotSegments(_merge(base, ref.path));
    query = ref.query;
  }
  return {
    scheme: base.scheme,
    authority: base.authority,
    host: base.host,
    port: base.port,
    path,
    query,
    fragment: ref.fragment,
  };
}

function _merge(base: UriReference, path: string): string {
  if (base.authority !== null && base.path === '') return '/' + path;
  const cut = base.path.lastIndexOf('/');
  return cut >= 0 ? base.path.slice(0, cut + 1) + path : path;
}

/** RFC 3986 §5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

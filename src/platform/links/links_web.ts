import { isSafeId } from '../../core/safe_id';
import { isWebUrl, type Links } from './links';

/**
 * A browser cannot receive "ruvo:" links; a page may still be opened with
 * one in its address: its path ("/friend/<token>", "/conversation/<id>",
 * the shared invitation link itself) or "?link=ruvo://…" / "#link=ruvo://…".
 * It counts as the initial link once and is then taken out of the address
 * (the path becomes "/"), so a reload does not act on it again.
 */
export class WebLinks implements Links {
  private _initial: Promise<string | null> | null = null;

  initialLink(): Promise<string | null> {
    if (!this._initial) this._initial = Promise.resolve(takeLinkFromAddress());
    return this._initial;
  }

  subscribe(listener: (url: string) => void): () => void {
    const win = globalThis.window;
    if (!win || typeof win.addEventListener !== 'function') return () => {};
    const onHash = () => {
      const link = takeLinkFromAddress();
      if (link) listener(link);
    };
    win.addEventListener('hashchange', onHash);
    return () => win.removeEventListener('hashchange', onHash);
  }

  async openExternal(url: string): Promise<boolean> {
    const win = globalThis.window;
    if (!isWebUrl(url) || !win || typeof win.open !== 'function') return false;
    // With noopener the opened page cannot reach back into this one (and open() answers null).
    win.open(url.trim(), '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** A page path and the deep link it stands for: one host, one id segment, an optional final "/". */
const _pathLink = /^\/(friend|conversation)\/([^/]+)\/?$/;

/** The "ruvo:" link a page path stands for ("/friend/<token>" is "ruvo://friend/<token>"), or null. */
export function linkInPath(pathname: string): string | null {
  const match = _pathLink.exec(pathname);
  // Checked before use: the segment is put into a link and, from there, into requests.
  if (match === null || !isSafeId(match[2])) return null;
  return `ruvo://${match[1]}/${match[2]}`;
}

/** The "ruvo:" link carried by an address (its path first, then "link" in the query, then in the fragment), or null. */
export function linkInAddress(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const fromPath = linkInPath(url.pathname);
  if (fromPath !== null) return fromPath;
  const fromQuery = url.searchParams.get('link');
  const fromHash = new URLSearchParams(url.hash.replace(/^#/, '')).get('link');
  for (const candidate of [fromQuery, fromHash]) {
    if (candidate && /^ruvo:/i.test(candidate.trim())) return candidate.trim();
  }
  return null;
}

/**
 * The address once its link is taken: path "/" in place of a link path, and
 * no "link" in the query or the fragment; everything else kept. Null when
 * the address carries no link (nothing to replace).
 */
export function addressWithoutLink(href: string): string | null {
  if (linkInAddress(href) === null) return null;
  const url = new URL(href);
  if (linkInPath(url.pathname) !== null) url.pathname = '/';
  if (url.searchParams.has('link')) url.searchParams.delete('link');
  const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (hash.has('link')) {
    hash.delete('link');
    url.hash = hash.toString();
  }
  return url.toString();
}

function takeLinkFromAddress(): string | null {
  const location = globalThis.location;
  if (!location) return null;
  const link = linkInAddress(location.href);
  if (link) {
    try {
      const rest = addressWithoutLink(location.href);
      if (rest !== null) globalThis.history?.replaceState(globalThis.history.state, '', rest);
    } catch {
      // The address stays as it was; the link is still handed over once.
    }
  }
  return link;
}

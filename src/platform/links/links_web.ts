import { isWebUrl, type Links } from './links';

/**
 * A browser cannot receive "ruvo:" links; a page may still be opened with
 * one in its address ("?link=ruvo://…" or "#link=ruvo://…"), which counts as
 * the initial link once and is then taken out of the address, so a reload
 * does not act on it again.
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

/** The "ruvo:" link carried by an address, or null. */
export function linkInAddress(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get('link');
  const fromHash = new URLSearchParams(url.hash.replace(/^#/, '')).get('link');
  for (const candidate of [fromQuery, fromHash]) {
    if (candidate && /^ruvo:/i.test(candidate.trim())) return candidate.trim();
  }
  return null;
}

function takeLinkFromAddress(): string | null {
  const location = globalThis.location;
  if (!location) return null;
  const link = linkInAddress(location.href);
  if (link) {
    try {
      const url = new URL(location.href);
      url.searchParams.delete('link');
      const hash = new URLSearchParams(url.hash.replace(/^#/, ''));
      hash.delete('link');
      url.hash = hash.toString();
      globalThis.history?.replaceState(globalThis.history.state, '', url.toString());
    } catch {
      // The address stays as it was; the link is still handed over once.
    }
  }
  return link;
}

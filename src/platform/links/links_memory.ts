import { isWebUrl, type Links } from './links';

/** Deep links that tests deliver with `emit`; opened pages are recorded. */
export class MemoryLinks implements Links {
  readonly opened: string[] = [];
  /** What `openExternal` answers. */
  canOpen = true;
  private _initial: string | null;
  private _listeners = new Set<(url: string) => void>();

  constructor(initialLink: string | null = null) {
    this._initial = initialLink;
  }

  setInitialLink(url: string | null): void {
    this._initial = url;
  }

  async initialLink(): Promise<string | null> {
    return this._initial;
  }

  subscribe(listener: (url: string) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(url: string): void {
    for (const listener of [...this._listeners]) listener(url);
  }

  async openExternal(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    this.opened.push(url);
    return this.canOpen;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

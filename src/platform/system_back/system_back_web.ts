import type { SystemBack, SystemBackHandler } from './system_back';

/** What of the browser's window the back action needs; a test gives a stand-in. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
  removeEventListener(type: 'popstate' | 'pageshow', listener: (event: Event) => void): void;
}

/** The key of the history entries' state under which the app numbers its own entries. */
export const historyIndexKey = 'ruvoBack';

function _indexOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const index = (state as Record<string, unknown>)[historyIndexKey];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null;
}

/**
 * The browser's Back as the system back action. The browser lets a page
 * see Back only as a move to an earlier entry of its own history, so the app
 * keeps one entry above the page's first for each back action it could take
 * (each open page, a tab other than the first one shown), numbered in their
 * state. Every entry has the page's own address: a reload always asks the
 * server for a page it serves.
 *
 * Entries are added when the app gains a back action and never taken away
 * when it loses one: a Back on an entry left over runs the app's next back
 * action, and when the app has none the whole app is left, as on Android.
 * Forward cannot open a closed page again: it is undone.
 */
export class WebSystemBack implements SystemBack {
  private readonly _handlers: SystemBackHandler[] = [];
  /** The number of the app's entry the browser shows: 0 for the page's own, n for the n-th above it. */
  private _index = 0;
  private _listening = false;

  constructor(private readonly _window: HistoryWindow | null = (globalThis.window as HistoryWindow | undefined) ?? null) {}

  register(handler: SystemBackHandler): () => void {
    this._listen();
    this._handlers.push(handler);
    this.refresh();
    return () => {
      const index = this._handlers.indexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
      if (this._handlers.length === 0) this._stopListening();
    };
  }

  refresh(): void {
    const win = this._window;
    if (win === null || !this._listening) return;
    const depth = this._handlers.reduce((sum, handler) => sum + handler.depth(), 0);
    while (this._index < depth) {
      this._index += 1;
      // No address given: the entry keeps the page's own.
      win.history.pushState(this._stateFor(this._index), '');
    }
  }

  private _listen(): void {
    const win = this._window;
    if (win === null || this._listening) return;
    this._listening = true;
    this._adoptCurrentEntry();
    win.addEventListener('popstate', this._onPopState);
    win.addEventListener('pageshow', this._onPageShow);
  }

  private _stopListening(): void {
    const win = this._window;
    if (win === null || !this._listening) return;
    this._listening = false;
    win.removeEventListener('popstate', this._onPopState);
    win.removeEventListener('pageshow', this._onPageShow);
  }

  /** Numbers the entry shown, or reads its number (after a reload, the entry keeps the one it had). */
  private _adoptCurrentEntry(): void {
    const history = this._window!.history;
    const index = _indexOf(history.state);
    if (index !== null) {
      this._index = index;
      return;
    }
    this._index = 0;
    history.replaceState(this._stateFor(0, history.state), '');
  }

  private _stateFor(index: number, previous: unknown = null): Record<string, unknown> {
    const kept = typeof previous === 'object' && previous !== null ? (previous as Record<string, unknown>) : {};
    return { ...kept, [historyIndexKey]: index };
  }

  private readonly _onPageShow = (event: Event): void => {
    // A page taken back from the browser's cache shows whichever entry it was left on.
    if ((event as PageTransitionEvent).persisted) {
      this._adoptCurrentEntry();
      this.refresh();
    }
  };

  private readonly _onPopState = (event: Event): void => {
    const history = this._window!.history;
    const landed = _indexOf((event as PopStateEvent).state);
    if (landed === null) {
      // An entry the app did not make (a link written into the address's fragment) now lies above the
      // one shown before: it is numbered as the next one, so a Back from it is a back action like any.
      this._index += 1;
      history.replaceState(this._stateFor(this._index, history.state), '');
      return;
    }
    if (landed > this._index) {
      // Forward: a closed page does not open again; the browser returns to the entry it came from.
      history.go(this._index - landed);
      return;
    }
    let steps = this._index - landed;
    this._index = landed;
    while (steps > 0) {
      steps -= 1;
      if (!this._dispatch()) {
        // Nothing left to close: Back leaves the app, past the entries it left behind.
        history.go(-(this._index + 1));
        return;
      }
    }
  };

  private _dispatch(): boolean {
    for (let i = this._handlers.length - 1; i >= 0; i -= 1) {
      if (this._handlers[i].goBack()) return true;
    }
    return false;
  }
}

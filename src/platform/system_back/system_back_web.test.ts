/*
 * Checks WebSystemBack against a simulated tab history, with handlers that merely count back
 * actions. FakeBrowser's traversals fire popstate at once, while history.go only puts a traversal
 * into the shared queue. Its back and forward drain that queue before returning, so a test can
 * assert straight away on whatever moves the listener asked for. Browser and queue are both
 * renewed before each test, so no pending move carries over.
 */
import { historyIndexKey, WebSystemBack, type HistoryWindow } from './system_back_web';
import type { SystemBackHandler } from './system_back';

/**
 * A tab's session history for one document: entries with a state and an
 * address, Back/Forward by the browser (which tell the page with popstate)
 * and leaving for the entry before the first (another site, or none).
 */
class FakeBrowser implements HistoryWindow {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/' }];
  position = 0;
  /** Set once `go` went past the document's first entry. */
  left = false;
  private readonly _listeners = new Map<string, Set<(event: Event) => void>>();

  readonly history: HistoryWindow['history'] & { readonly state: unknown } = {
    state: null,
    // A push drops the entries ahead: from position 0 of three, two remain afterwards. Without an
    // address the new entry takes that of the current one, which is why position moves last. The
    // state is cloned, so later changes to the caller's object do not reach the entry.
    pushState: (state: unknown, _title: string, url?: string | null) => {
      this.entries = this.entries.slice(0, this.position + 1);
      this.entries.push({ state: structuredClone(state), url: url ?? this.entries[this.position].url });
      this.position += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | null) => {
      this.entries[this.position] = { state: structuredClone(state), url: url ?? this.entries[this.position].url };
    },
    // The target is fixed at the call, not when the queue runs. From position 1, go(-2) gives -1,
    // which marks the document as left and leaves position alone; a target past the last entry
    // does nothing.
    go: (delta?: number) => {
      const target = this.position + (delta ?? 0);
      if (target < 0) {
        this.left = true;
        return;
      }
      if (target >= this.entries.length || delta === 0) return;
      // Browsers move later, in a task of their own.
      queued.push(() => this.traverseTo(target));
    },
  };

  constructor() {
    const entryState = () => this.entries[this.position].state;
    // Replaces the plain null field with a getter, so history.state follows each change of
    // position or entry.
    Object.defineProperty(this.history, 'state', { get: entryState });
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    if (!this._listeners.has(type)) this._listeners.set(type, new Set());
    this._listeners.get(type)!.add(listener);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this._listeners.get(type)?.delete(listener);
  }

  listenerCount(type: string): number {
    return this._listeners.get(type)?.size ?? 0;
  }

  /**
   * Position changes before the event fires, so a listener that reads history.state sees the entry
   * arrived at.
   */
  traverseTo(target: number): void {
    this.position = target;
    this._fire('popstate', { state: this.entries[target].state } as unknown as Event);
  }

  /**
   * On the first entry no popstate fires, since the document is gone by then.
   */
  back(): void {
    if (this.position === 0) this.left = true;
    else this.traverseTo(this.position - 1);
    runQueued();
  }

  forward(): void {
    if (this.position + 1 < this.entries.length) this.traverseTo(this.position + 1);
    runQueued();
  }

  /** A link written into the fragment: a new entry without state. */
  fragmentNavigation(url: string): void {
    this.entries = this.entries.slice(0, this.position + 1);
    this.entries.push({ state: null, url });
    // Position still names the old entry here, so one more is the entry just added.
    this.traverseTo(this.position + 1);
  }

  /** The document loaded again on the entry shown (its state kept, the page's listeners gone). */
  reload(): void {
    this._listeners.clear();
  }

  get indexes(): (number | null)[] {
    return this.entries.map((entry) => ((entry.state as Record<string, number> | null)?.[historyIndexKey] ?? null));
  }

  private _fire(type: string, event: Event): void {
    // Goes over a copy, so listeners added or removed during the event do not disturb the loop.
    for (const listener of [...(this._listeners.get(type) ?? [])]) listener(event);
  }
}

let browser: FakeBrowser;
let queued: (() => void)[] = [];
function runQueued(): void {
  // The length is read anew each round, so moves queued by a popstate listener run as well.
  while (queued.length > 0) queued.shift()!();
}

/** An app part with `depth` back actions, each taken off by a back action. */
function stack(depth = 0): SystemBackHandler & { depth(): number; count: number; taken: number } {
  // The methods read count from this object, so a test that sets count changes the reported depth
  // at once, but must call refresh to announce it.
  const handler = {
    count: depth,
    taken: 0,
    depth: () => handler.count,
    goBack: () => {
      if (handler.count === 0) return false;
      handler.count -= 1;
      handler.taken += 1;
      return true;
    },
  };
  return handler;
}

beforeEach(() => {
  browser = new FakeBrowser();
  queued = [];
});

describe('WebSystemBack', () => {
  it('numbers the page entry and adds one entry per back action, all at the page address', () => {
    const back = new WebSystemBack(browser);
    const app = stack();
    back.register(app);
    expect(browser.indexes).toEqual([0]);
    app.count = 2;
    back.refresh();
    expect(browser.indexes).toEqual([0, 1, 2]);
    expect(browser.entries.map((entry) => entry.url)).toEqual(['/', '/', '/']);
    // The depth is still 2 and entry 2 is shown, so a second refresh must add nothing.
    back.refresh();
    expect(browser.entries).toHaveLength(3);
  });

  it('each Back runs one back action; with none left the app is left', () => {
    const back = new WebSystemBack(browser);
    const app = stack(2);
    back.register(app);
    browser.back();
    expect(app.taken).toBe(1);
    browser.back();
    expect(app.taken).toBe(2);
    expect(browser.left).toBe(false);
    browser.back();
    expect(browser.left).toBe(true);
  });

  it('an entry left behind by a page closed in the app runs the next back action, then the app is left past it', () => {
    const back = new WebSystemBack(browser);
    const app = stack(2);
    back.register(app);
    // The page closes from its own arrow: the entries stay.
    app.count = 1;
    back.refresh();
    expect(browser.entries).toHaveLength(3);
    browser.back();
    expect(app.taken).toBe(1);
    expect(app.count).toBe(0);
    // The first Back stopped at entry 1, and a plain step from there only reaches entry 0. Leaving
    // within this press therefore depends on a go call made by WebSystemBack.
    browser.back();
    expect(browser.left).toBe(true);
  });

  it('the later handler is asked first', () => {
    const back = new WebSystemBack(browser);
    const first = stack(1);
    const second = stack(1);
    back.register(first);
    back.register(second);
    // Depths add up: one page entry plus one for each handler makes three, without a refresh call.
    expect(browser.entries).toHaveLength(3);
    browser.back();
    expect([first.taken, second.taken]).toEqual([0, 1]);
    browser.back();
    expect([first.taken, second.taken]).toEqual([1, 1]);
  });

  it('Forward does not open a closed page again: the browser goes back to where it was', () => {
    const back = new WebSystemBack(browser);
    const app = stack(1);
    back.register(app);
    browser.back();
    expect(app.taken).toBe(1);
    browser.forward();
    // Forward lands on entry 1, and the queued go returns to entry 0. That return fires popstate
    // too, yet taken stays at 1, so it must not count as a back action.
    expect(browser.position).toBe(0);
    expect(app.taken).toBe(1);
    expect(browser.left).toBe(false);
  });

  it('a reload keeps the numbering of the entry it shows', () => {
    const first = new WebSystemBack(browser);
    const before = stack(2);
    first.register(before);
    browser.reload();
    const back = new WebSystemBack(browser);
    const app = stack(0);
    back.register(app);
    expect(browser.indexes).toEqual([0, 1, 2]);
    app.count = 3;
    back.refresh();
    // Numbering continues from entry 2, the one shown at the reload, so a depth of 3 needs just
    // one more entry.
    expect(browser.indexes).toEqual([0, 1, 2, 3]);
  });

  it('numbers an entry it did not make (a link in the fragment) as the next one', () => {
    const back = new WebSystemBack(browser);
    const app = stack(0);
    back.register(app);
    browser.fragmentNavigation('/#link=x');
    expect(browser.indexes).toEqual([0, 1]);
    app.count = 1;
    back.refresh();
    // The link's entry already carries number 1, which matches the depth of 1, so nothing is
    // pushed.
    expect(browser.entries).toHaveLength(2);
    browser.back();
    expect(app.taken).toBe(1);
  });

  it('keeps what the entry held beside its number, and stops listening with its last handler', () => {
    browser.entries[0].state = { other: 'kept' };
    const back = new WebSystemBack(browser);
    const remove = back.register(stack());
    expect(browser.entries[0].state).toEqual({ other: 'kept', [historyIndexKey]: 0 });
    expect(browser.listenerCount('popstate')).toBe(1);
    remove();
    expect(browser.listenerCount('popstate')).toBe(0);
  });

  // Has no expectations: it passes as long as none of the calls throws.
  it('does nothing without a window', () => {
    const back = new WebSystemBack(null);
    const remove = back.register(stack(2));
    back.refresh();
    remove();
  });
});

// The browser's drags on stand-ins for a scrolling element and the window:
// the same listeners and properties a page gives them, driven by hand.
import type { PointerScrollOptions } from './pointer_scroll';
import { dragSlop, pullDistance } from './pointer_scroll_gesture';
import { scrollNodeOf, WebPointerScroll, type PointerHost, type ScrollNode } from './pointer_scroll_web';

type Listener = (event: Event) => void;

class Listeners {
  private readonly _byType = new Map<string, Set<Listener>>();

  add(type: string, listener: Listener): void {
    if (!this._byType.has(type)) this._byType.set(type, new Set());
    this._byType.get(type)!.add(listener);
  }

  remove(type: string, listener: Listener): void {
    this._byType.get(type)?.delete(listener);
  }

  dispatch(type: string, event: Event): void {
    for (const listener of [...(this._byType.get(type) ?? [])]) listener(event);
  }

  count(type?: string): number {
    if (type !== undefined) return this._byType.get(type)?.size ?? 0;
    return [...this._byType.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

/** What a press may land on: a plain view, a field, or a view inside one that drags by itself. */
class FakeElement {
  constructor(
    readonly editable = false,
    readonly owner: FakeElement | null = null,
    readonly inside: FakeNode | null = null,
  ) {}

  closest(selector: string): FakeElement | null {
    if (selector.startsWith('input') && this.editable) return this;
    if (selector.includes('data-owns-pointer-drag')) return this.owner;
    return null;
  }
}

class FakeNode implements ScrollNode {
  readonly listeners = new Listeners();
  readonly style = { scrollSnapType: '' };
  readonly scrolledTo: ScrollToOptions[] = [];
  readonly captured: number[] = [];
  clientWidth = 400;
  clientHeight = 600;
  scrollWidth = 400;
  scrollHeight = 2000;
  private _top = 0;
  private _left = 0;

  get scrollTop(): number {
    return this._top;
  }
  set scrollTop(value: number) {
    this._top = Math.max(0, Math.min(this.scrollHeight - this.clientHeight, value));
  }
  get scrollLeft(): number {
    return this._left;
  }
  set scrollLeft(value: number) {
    this._left = Math.max(0, Math.min(this.scrollWidth - this.clientWidth, value));
  }

  addEventListener(type: string, listener: Listener): void {
    this.listeners.add(type, listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.listeners.remove(type, listener);
  }
  contains(other: Node | null): boolean {
    return (other as unknown as FakeElement | null)?.inside === this;
  }
  scroll(options: ScrollToOptions): void {
    this.scrolledTo.push(options);
  }
  /** What the browser's scroll view puts on its element: its own API, which a drag must not call. */
  scrollTo(): void {
    throw new Error('the React Native scrollTo, not the element’s');
  }
  setPointerCapture(pointerId: number): void {
    this.captured.push(pointerId);
  }
  releasePointerCapture(pointerId: number): void {
    this.captured.splice(this.captured.indexOf(pointerId), 1);
  }
}

class FakeHost implements PointerHost {
  readonly listeners = new Listeners();
  selectable = true;
  private _frames: ((time: number) => void)[] = [];
  private _timers: (() => void)[] = [];

  listen(type: string, listener: Listener): () => void {
    this.listeners.add(type, listener);
    return () => this.listeners.remove(type, listener);
  }
  requestFrame(callback: (time: number) => void): () => void {
    this._frames.push(callback);
    return () => {
      this._frames = this._frames.filter((frame) => frame !== callback);
    };
  }
  setTimer(callback: () => void): () => void {
    this._timers.push(callback);
    return () => {
      this._timers = this._timers.filter((timer) => timer !== callback);
    };
  }
  setSelectable(selectable: boolean): void {
    this.selectable = selectable;
  }

  get pendingFrames(): number {
    return this._frames.length;
  }
  runTimers(): void {
    const due = this._timers;
    this._timers = [];
    due.forEach((timer) => timer());
  }
  /** Runs frames 16 ms apart until none is asked for (or `limit` have run). */
  runFrames(limit = 1000): number {
    let time = 0;
    let ran = 0;
    while (this._frames.length > 0 && ran < limit) {
      time += 16;
      const due = this._frames;
      this._frames = [];
      due.forEach((frame) => frame(time));
      ran += 1;
    }
    return ran;
  }
}

interface FakePointerEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  readonly button: number;
  readonly clientX: number;
  readonly clientY: number;
  readonly timeStamp: number;
  readonly target: FakeElement;
  readonly preventDefault: jest.Mock;
  readonly stopPropagation: jest.Mock;
}

/** One pointer, moved by hand; time goes `stepMs` on at each event. */
class Pointer {
  private _time = 1000;
  x = 0;
  y = 0;

  constructor(
    private readonly _host: FakeHost,
    readonly options: { pointerType?: string; button?: number; pointerId?: number; stepMs?: number } = {},
  ) {}

  private _event(target: FakeElement = new FakeElement()): Event {
    this._time += this.options.stepMs ?? 16;
    const event: FakePointerEvent = {
      pointerId: this.options.pointerId ?? 1,
      pointerType: this.options.pointerType ?? 'mouse',
      button: this.options.button ?? 0,
      clientX: this.x,
      clientY: this.y,
      timeStamp: this._time,
      target,
      preventDefault: jest.fn(),
      stopPropagation: jest.fn(),
    };
    return event as unknown as Event;
  }

  /** Pressed at (x, y) over `nodes`, innermost first: the press reaches each as it bubbles. */
  down(x: number, y: number, nodes: FakeNode[], target?: FakeElement): void {
    this.x = x;
    this.y = y;
    const event = this._event(target);
    for (const node of nodes) node.listeners.dispatch('pointerdown', event);
  }
  moveTo(x: number, y: number): Event {
    this.x = x;
    this.y = y;
    const event = this._event();
    this._host.listeners.dispatch('pointermove', event);
    return event;
  }
  up(): void {
    this._host.listeners.dispatch('pointerup', this._event());
  }
  cancel(): void {
    this._host.listeners.dispatch('pointercancel', this._event());
  }
  /** The click the browser sends after a let-go; true when it reached the page. */
  click(): boolean {
    const event = this._event() as unknown as FakePointerEvent;
    this._host.listeners.dispatch('click', event as unknown as Event);
    return event.stopPropagation.mock.calls.length === 0;
  }
}

function rig(options: Partial<PointerScrollOptions> = {}) {
  const host = new FakeHost();
  const scroll = new WebPointerScroll(host);
  const node = new FakeNode();
  const pulls: number[] = [];
  const ends: number[] = [];
  const full: PointerScrollOptions = { axis: 'vertical', paging: false, ...options };
  const detach = scroll.attach({ getScrollableNode: () => node }, full);
  return { host, scroll, node, pulls, ends, detach, pointer: new Pointer(host) };
}

function pullRig() {
  const pulls: number[] = [];
  const ends: number[] = [];
  const r = rig({ onPull: (d) => pulls.push(d), onPullEnd: (d) => ends.push(d) });
  return { ...r, pulls, ends };
}

describe('WebPointerScroll, dragging', () => {
  test('a mouse drag past the slop scrolls the list with the pointer; the click that ends it presses nothing', () => {
    const { host, node, pointer } = rig();
    node.scrollTop = 100;
    pointer.down(50, 300, [node]);
    pointer.moveTo(50, 300 - (dragSlop - 1));
    expect(node.scrollTop).toBe(100);
    expect(host.selectable).toBe(true);

    pointer.moveTo(50, 290); // past the slop: the drag starts here, without a jump
    expect(node.scrollTop).toBe(100);
    expect(node.captured).toEqual([1]);
    expect(host.selectable).toBe(false);
    const move = pointer.moveTo(52, 200);
    expect(node.scrollTop).toBe(190);
    expect((move as unknown as FakePointerEvent).preventDefault).toHaveBeenCalled();
    pointer.moveTo(52, 250);
    expect(node.scrollTop).toBe(140);

    pointer.up();
    expect(host.selectable).toBe(true);
    expect(node.captured).toEqual([]);
    expect(pointer.click()).toBe(false);
    host.runTimers();
    // Only that one click: the next press is a press again.
    expect(pointer.click()).toBe(true);
    expect(host.listeners.count()).toBe(0);
  });

  test('a press that stays within the slop is a tap: nothing scrolls and its click goes through', () => {
    const { host, node, pointer } = rig();
    pointer.down(50, 300, [node]);
    pointer.moveTo(53, 296);
    pointer.up();
    expect(node.scrollTop).toBe(0);
    expect(host.selectable).toBe(true);
    expect(pointer.click()).toBe(true);
    expect(host.listeners.count()).toBe(0);
  });

  test.each([
    ['a finger (the browser scrolls for it)', { pointerType: 'touch' }, new FakeElement()],
    ['the right mouse button', { button: 2 }, new FakeElement()],
    ['a field, where the mouse selects text', {}, new FakeElement(true)],
  ])('leaves %s alone', (_case, pointerOptions, target) => {
    const { host, node } = rig();
    const pointer = new Pointer(host, pointerOptions);
    pointer.down(50, 300, [node], target);
    pointer.moveTo(50, 100);
    pointer.up();
    expect(node.scrollTop).toBe(0);
    expect(host.listeners.count()).toBe(0);
    expect(pointer.click()).toBe(true);
  });

  test('leaves alone a drag that starts on a view of its own that drags by itself, and only inside the list', () => {
    const { host, node, pointer } = rig();
    const cropArea = new FakeElement(false, null, node);
    pointer.down(50, 300, [node], new FakeElement(false, cropArea, node));
    pointer.moveTo(50, 100);
    pointer.up();
    expect(node.scrollTop).toBe(0);

    // A list inside such a view still scrolls.
    const outside = new FakeElement(false, null, null);
    pointer.down(50, 300, [node], new FakeElement(false, outside, node));
    pointer.moveTo(50, 290);
    pointer.moveTo(50, 200);
    expect(node.scrollTop).toBe(90);
    pointer.up();
    expect(host.selectable).toBe(true);
  });

  test('a vertical list in a horizontal pager: a sideways drag moves the pager, a downward one the list', () => {
    const host = new FakeHost();
    const scroll = new WebPointerScroll(host);
    const list = new FakeNode();
    const pager = new FakeNode();
    pager.scrollWidth = 1600;
    list.scrollTop = 300;
    scroll.attach(list, { axis: 'vertical', paging: false });
    scroll.attach(pager, { axis: 'horizontal', paging: true });
    const pointer = new Pointer(host);

    pointer.down(200, 300, [list, pager]);
    pointer.moveTo(190, 302);
    pointer.moveTo(100, 305);
    expect(pager.scrollLeft).toBe(90);
    expect(list.scrollTop).toBe(300);
    pointer.up();
    host.runTimers();

    pointer.down(200, 300, [list, pager]);
    pointer.moveTo(202, 310);
    pointer.moveTo(260, 400);
    expect(list.scrollTop).toBe(210);
    expect(pager.scrollLeft).toBe(90);
    pointer.up();
    expect(host.listeners.count('click')).toBe(1);
    host.runTimers();
    expect(host.listeners.count()).toBe(0);
  });

  test('two lists one inside the other: the inner one takes the drag', () => {
    const host = new FakeHost();
    const scroll = new WebPointerScroll(host);
    const inner = new FakeNode();
    const outer = new FakeNode();
    inner.scrollTop = outer.scrollTop = 500;
    scroll.attach(inner, { axis: 'vertical', paging: false });
    scroll.attach(outer, { axis: 'vertical', paging: false });
    const pointer = new Pointer(host);
    pointer.down(50, 300, [inner, outer]);
    pointer.moveTo(50, 290);
    pointer.moveTo(50, 190);
    expect(inner.scrollTop).toBe(600);
    expect(outer.scrollTop).toBe(500);
    pointer.up();
  });

  test('a cancelled drag lets go of everything, and its click is not swallowed', () => {
    const { host, node, pointer } = rig();
    pointer.down(50, 300, [node]);
    pointer.moveTo(50, 280);
    pointer.moveTo(50, 200);
    pointer.cancel();
    expect(host.selectable).toBe(true);
    expect(node.captured).toEqual([]);
    expect(host.listeners.count()).toBe(0);
  });

  test('detached, a list no longer hears presses, even in the middle of a drag', () => {
    const { host, node, pointer, detach } = rig();
    pointer.down(50, 300, [node]);
    pointer.moveTo(50, 280);
    detach();
    expect(host.selectable).toBe(true);
    expect(host.listeners.count()).toBe(0);
    expect(node.listeners.count()).toBe(0);
    pointer.down(50, 300, [node]);
    pointer.moveTo(50, 100);
    expect(node.scrollTop).toBe(0);
  });
});

describe('WebPointerScroll, pulling', () => {
  test('down at the top: the pull is reported as the rubber band moves, then where it was let go', () => {
    const { node, pointer, pulls, ends } = pullRig();
    pointer.down(50, 100, [node]);
    pointer.moveTo(50, 110);
    pointer.moveTo(50, 210);
    pointer.moveTo(50, 150);
    expect(node.scrollTop).toBe(0);
    expect(pulls).toEqual([pullDistance(100), pullDistance(40)]);
    pointer.up();
    expect(ends).toEqual([pullDistance(40)]);
  });

  test('from inside the list the content scrolls back to the top first; back up, the pull ends and the list scrolls again', () => {
    const { node, pointer, pulls, ends } = pullRig();
    node.scrollTop = 30;
    pointer.down(50, 100, [node]);
    pointer.moveTo(50, 110);
    pointer.moveTo(50, 210);
    expect(pulls).toEqual([pullDistance(70)]);
    pointer.moveTo(50, 90);
    expect(pulls).toEqual([pullDistance(70), 0]);
    expect(node.scrollTop).toBe(50);
    pointer.up();
    expect(ends).toEqual([]);
  });

  test('a cancelled pull ends at 0: it refreshes nothing', () => {
    const { node, pointer, ends } = pullRig();
    pointer.down(50, 100, [node]);
    pointer.moveTo(50, 110);
    pointer.moveTo(50, 400);
    pointer.cancel();
    expect(ends).toEqual([0]);
  });

  test('a list without pull to refresh stops at its top', () => {
    const { node, pointer } = rig();
    pointer.down(50, 100, [node]);
    pointer.moveTo(50, 110);
    pointer.moveTo(50, 400);
    expect(node.scrollTop).toBe(0);
    pointer.up();
  });
});

describe('WebPointerScroll, paging and flicks', () => {
  function pager() {
    const r = rig({ axis: 'horizontal', paging: true });
    r.node.scrollWidth = 1600;
    r.node.scrollLeft = 400;
    return r;
  }

  test('a paging view follows the drag without snapping, glides to the nearest page once let go, then snaps again', () => {
    const { host, node } = pager();
    const pointer = new Pointer(host, { stepMs: 120 });
    pointer.down(300, 100, [node]);
    pointer.moveTo(290, 100);
    expect(node.style.scrollSnapType).toBe('none');
    pointer.moveTo(50, 100);
    expect(node.scrollLeft).toBe(640);
    pointer.up();
    expect(node.scrolledTo).toEqual([{ left: 800, behavior: 'smooth' }]);
    expect(node.style.scrollSnapType).toBe('none');
    host.runTimers();
    expect(node.style.scrollSnapType).toBe('');
  });

  test('the end of the glide brings the snapping back at once', () => {
    const { host, node } = pager();
    const pointer = new Pointer(host, { stepMs: 120 });
    pointer.down(300, 100, [node]);
    pointer.moveTo(290, 100);
    pointer.moveTo(250, 100);
    pointer.up();
    expect(node.scrolledTo).toEqual([{ left: 400, behavior: 'smooth' }]);
    node.listeners.dispatch('scrollend', {} as Event);
    expect(node.style.scrollSnapType).toBe('');
  });

  test('a flick turns the page even when it moved less than half of it', () => {
    const { host, node } = pager();
    const pointer = new Pointer(host, { stepMs: 10 });
    pointer.down(300, 100, [node]);
    pointer.moveTo(310, 100);
    pointer.moveTo(340, 100);
    pointer.moveTo(370, 100);
    pointer.up();
    expect(node.scrolledTo).toEqual([{ left: 0, behavior: 'smooth' }]);
  });

  test('a flicked list carries on, slowing down until it stops; a new press stops it at once', () => {
    const { host, node } = rig();
    node.scrollHeight = 4000;
    node.scrollTop = 1000;
    const pointer = new Pointer(host, { stepMs: 10 });
    pointer.down(50, 400, [node]);
    pointer.moveTo(50, 390);
    pointer.moveTo(50, 370);
    pointer.moveTo(50, 350);
    expect(node.scrollTop).toBe(1040);
    pointer.up();
    expect(host.pendingFrames).toBe(1);
    const frames = host.runFrames();
    expect(frames).toBeGreaterThan(10);
    expect(host.pendingFrames).toBe(0);
    // 2 px/ms for 325 ms at most, as the decay has it.
    expect(node.scrollTop).toBeGreaterThan(1040 + 500);
    expect(node.scrollTop).toBeLessThanOrEqual(1040 + 650);

    pointer.down(50, 400, [node]);
    pointer.moveTo(50, 390);
    pointer.moveTo(50, 370);
    pointer.moveTo(50, 350);
    pointer.up();
    const at = node.scrollTop;
    pointer.down(50, 400, [node]);
    expect(host.pendingFrames).toBe(0);
    pointer.up();
    expect(node.scrollTop).toBe(at);
  });

  test('a fling stops at the end of the list', () => {
    const { host, node } = rig();
    node.scrollTop = 1350;
    const pointer = new Pointer(host, { stepMs: 10 });
    pointer.down(50, 400, [node]);
    pointer.moveTo(50, 390);
    pointer.moveTo(50, 370);
    pointer.moveTo(50, 350);
    pointer.up();
    host.runFrames();
    expect(node.scrollTop).toBe(1400);
    expect(host.pendingFrames).toBe(0);
  });
});

describe('scrollNodeOf', () => {
  test('the scroll view hands out its scrolling element; anything else that listens is taken as it is', () => {
    const node = new FakeNode();
    expect(scrollNodeOf({ getScrollableNode: () => node })).toBe(node);
    expect(scrollNodeOf(node)).toBe(node);
    expect(scrollNodeOf(null)).toBeNull();
    expect(scrollNodeOf({ getScrollableNode: () => null })).toBeNull();
    expect(scrollNodeOf({})).toBeNull();
    expect(new WebPointerScroll(new FakeHost()).attach({}, { axis: 'vertical', paging: false })).toEqual(expect.any(Function));
  });
});

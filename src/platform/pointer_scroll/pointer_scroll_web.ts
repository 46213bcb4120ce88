import { ownsPointerDragSelector, type PointerScroll, type PointerScrollOptions } from './pointer_scroll';
import {
  claimDrag,
  flickVelocity,
  flingStep,
  flingStopVelocity,
  isDraggingPointer,
  pageAfterDrag,
  pullDistance,
  releaseVelocity,
  velocityWindowMs,
  type DragSample,
} from './pointer_scroll_gesture';

/** The part of a scrolling element that a drag uses. */
export interface ScrollNode {
  scrollTop: number;
  scrollLeft: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly scrollWidth: number;
  readonly scrollHeight: number;
  readonly style: { scrollSnapType: string };
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  contains(other: Node | null): boolean;
  /** The element's own scroll: the browser's scroll view puts its React Native `scrollTo` in place of the DOM one. */
  scroll(options: ScrollToOptions): void;
  setPointerCapture?(pointerId: number): void;
  releasePointerCapture?(pointerId: number): void;
}

/** The window, as far as a drag needs it. */
export interface PointerHost {
  /** Listens on the whole page, ahead of the page's own handlers (capture phase). */
  listen(type: 'pointermove' | 'pointerup' | 'pointercancel' | 'click', listener: (event: Event) => void): () => void;
  requestFrame(callback: (time: number) => void): () => void;
  setTimer(callback: () => void, ms: number): () => void;
  /** While a drag runs the page's text cannot be selected, and what a press began to select is let go. */
  setSelectable(selectable: boolean): void;
}

/** The browser's window. */
export function windowPointerHost(): PointerHost {
  return {
    listen: (type, listener) => {
      window.addEventListener(type, listener, true);
      return () => window.removeEventListener(type, listener, true);
    },
    requestFrame: (callback) => {
      const id = window.requestAnimationFrame(callback);
      return () => window.cancelAnimationFrame(id);
    },
    setTimer: (callback, ms) => {
      const id = window.setTimeout(callback, ms);
      return () => window.clearTimeout(id);
    },
    setSelectable: (selectable) => {
      const style = document.documentElement.style;
      style.userSelect = selectable ? '' : 'none';
      style.setProperty('-webkit-user-select', selectable ? '' : 'none');
      if (!selectable) window.getSelection()?.removeAllRanges();
    },
  };
}

/** Fields, editors and menus keep the mouse for themselves: text is selected in them, not dragged. */
const _editableSelector = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** How long a paging view keeps its snapping off after a let-go, when the browser says nothing about the scroll's end. */
const _snapBackMs = 600;

/**
 * Mouse and pen drags on the browser's scroll views. A press that moves
 * past the slop along a view's axis scrolls it, and the click that ends it
 * presses nothing; a pull past the top of a view that refreshes is reported;
 * paging views settle on a page; other views carry on after a flick. Wheel,
 * touch, taps and text selection in fields are left to the browser.
 */
export class WebPointerScroll implements PointerScroll {
  readonly needed = true;
  private readonly _host: PointerHost;
  /** The pointers whose drag a view has taken: the innermost view that wants a drag gets it, the views around it not. */
  private readonly _claimed = new Set<number>();

  constructor(host?: PointerHost) {
    this._host = host ?? windowPointerHost();
  }

  attach(scrollView: unknown, options: PointerScrollOptions): () => void {
    const node = scrollNodeOf(scrollView);
    if (node === null) return () => {};
    const follower = new _DragFollower(node, options, this._host, this._claimed);
    return () => follower.dispose();
  }
}

/** The scrolling element of a scroll view's ref (the browser's scroll view hands it out itself). */
export function scrollNodeOf(scrollView: unknown): ScrollNode | null {
  if (scrollView === null || typeof scrollView !== 'object') return null;
  const getter = (scrollView as { getScrollableNode?: () => unknown }).getScrollableNode;
  const node: unknown = typeof getter === 'function' ? getter.call(scrollView) : scrollView;
  if (node === null || typeof node !== 'object') return null;
  return typeof (node as Partial<ScrollNode>).addEventListener === 'function' ? (node as ScrollNode) : null;
}

interface _Drag {
  readonly pointerId: number;
  startX: number;
  startY: number;
  readonly startTop: number;
  readonly startLeft: number;
  claimed: boolean;
  pull: number;
  samples: DragSample[];
  readonly stopListening: () => void;
}

class _DragFollower {
  private _drag: _Drag | null = null;
  private _stopFling: (() => void) | null = null;
  private _stopSnapBack: (() => void) | null = null;

  constructor(
    private readonly _node: ScrollNode,
    private readonly _options: PointerScrollOptions,
    private readonly _host: PointerHost,
    private readonly _claimed: Set<number>,
  ) {
    _node.addEventListener('pointerdown', this._onDown);
    _node.addEventListener('wheel', this._onWheel, { passive: true });
  }

  dispose(): void {
    this._node.removeEventListener('pointerdown', this._onDown);
    this._node.removeEventListener('wheel', this._onWheel, { passive: true });
    this._cancelFling();
    this._finishSnapBack();
    const drag = this._drag;
    if (drag === null) return;
    this._endDrag(drag, drag.claimed);
    if (drag.claimed && this._options.paging) this._node.style.scrollSnapType = '';
  }

  private get _vertical(): boolean {
    return this._options.axis === 'vertical';
  }

  private readonly _onWheel = (): void => this._cancelFling();

  private readonly _onDown = (event: Event): void => {
    const down = event as PointerEvent;
    this._cancelFling();
    if (this._drag !== null || !isDraggingPointer(down.pointerType, down.button)) return;
    if (this._startsElsewhere(down.target)) return;
    // Later moves and the let-go are heard on the page: the pointer may leave the view while dragging.
    const stops = [
      this._host.listen('pointermove', this._onMove),
      this._host.listen('pointerup', this._onUp),
      this._host.listen('pointercancel', this._onCancel),
    ];
    this._drag = {
      pointerId: down.pointerId,
      startX: down.clientX,
      startY: down.clientY,
      startTop: this._node.scrollTop,
      startLeft: this._node.scrollLeft,
      claimed: false,
      pull: 0,
      samples: [],
      stopListening: () => stops.forEach((stop) => stop()),
    };
  };

  /** A press in a field, or on a view that drags by itself, is not a scroll. */
  private _startsElsewhere(target: EventTarget | null): boolean {
    const element = target as Partial<Element> | null;
    if (element === null || typeof element.closest !== 'function') return false;
    if (element.closest(_editableSelector) !== null) return true;
    const owner = element.closest(ownsPointerDragSelector);
    return owner !== null && this._node.contains(owner);
  }

  private readonly _onMove = (event: Event): void => {
    const move = event as PointerEvent;
    const drag = this._drag;
    if (drag === null || move.pointerId !== drag.pointerId) return;
    const dx = move.clientX - drag.startX;
    const dy = move.clientY - drag.startY;
    if (!drag.claimed) {
      const claim = claimDrag(this._options.axis, dx, dy);
      if (claim === 'undecided') return;
      if (claim === 'refuse' || this._claimed.has(drag.pointerId)) {
        this._endDrag(drag, false);
        return;
      }
      this._claim(drag, move);
      return;
    }
    move.preventDefault();
    const along = this._vertical ? move.clientY - drag.startY : move.clientX - drag.startX;
    drag.samples.push({ time: move.timeStamp, position: along });
    drag.samples = drag.samples.filter((sample) => move.timeStamp - sample.time <= 2 * velocityWindowMs);
    this._follow(drag, along);
  };

  private _claim(drag: _Drag, move: PointerEvent): void {
    this._claimed.add(drag.pointerId);
    drag.claimed = true;
    // Measured from here, so the content does not jump by the slop.
    drag.startX = move.clientX;
    drag.startY = move.clientY;
    drag.samples = [{ time: move.timeStamp, position: 0 }];
    this._host.setSelectable(false);
    try {
      this._node.setPointerCapture?.(drag.pointerId);
    } catch {
      // The pointer is already gone: its let-go is heard on the page all the same.
    }
    // Snapping would pull the content back to a page at every move.
    if (this._options.paging) {
      this._finishSnapBack();
      this._node.style.scrollSnapType = 'none';
    }
  }

  private _follow(drag: _Drag, along: number): void {
    const node = this._node;
    if (!this._vertical) {
      node.scrollLeft = drag.startLeft - along;
      return;
    }
    const wanted = drag.startTop - along;
    if (wanted < 0 && this._options.onPull !== undefined) {
      node.scrollTop = 0;
      drag.pull = pullDistance(-wanted);
      this._options.onPull(drag.pull);
      return;
    }
    node.scrollTop = wanted;
    if (drag.pull !== 0) {
      drag.pull = 0;
      this._options.onPull?.(0);
    }
  }

  private readonly _onUp = (event: Event): void => {
    const up = event as PointerEvent;
    const drag = this._drag;
    if (drag === null || up.pointerId !== drag.pointerId) return;
    if (!drag.claimed) {
      this._endDrag(drag, false);
      return;
    }
    // The click that follows the let-go is the end of the drag, not a press on what lies under the pointer.
    const swallow = (click: Event) => {
      click.stopPropagation();
      click.preventDefault();
    };
    const stopSwallowing = this._host.listen('click', swallow);
    this._host.setTimer(stopSwallowing, 0);

    // The content moves against the pointer.
    const velocity = -releaseVelocity(drag.samples, up.timeStamp);
    const pulled = drag.pull;
    this._endDrag(drag, true);
    if (pulled > 0) {
      this._options.onPullEnd?.(pulled);
      return;
    }
    if (this._options.paging) this._settleOnPage(drag, velocity);
    else if (Math.abs(velocity) >= flickVelocity) this._fling(velocity);
  };

  private readonly _onCancel = (event: Event): void => {
    const drag = this._drag;
    if (drag === null || (event as PointerEvent).pointerId !== drag.pointerId) return;
    const pulled = drag.pull;
    this._endDrag(drag, drag.claimed);
    if (pulled > 0) this._options.onPullEnd?.(0);
    if (drag.claimed && this._options.paging) this._settleOnPage(drag, 0);
  };

  private _endDrag(drag: _Drag, wasClaimed: boolean): void {
    drag.stopListening();
    if (this._drag === drag) this._drag = null;
    if (!wasClaimed) return;
    this._claimed.delete(drag.pointerId);
    this._host.setSelectable(true);
    try {
      this._node.releasePointerCapture?.(drag.pointerId);
    } catch {
      // Already released with the let-go.
    }
  }

  private _settleOnPage(drag: _Drag, velocity: number): void {
    const node = this._node;
    const size = this._vertical ? node.clientHeight : node.clientWidth;
    const length = this._vertical ? node.scrollHeight : node.scrollWidth;
    const start = this._vertical ? drag.startTop : drag.startLeft;
    const now = this._vertical ? node.scrollTop : node.scrollLeft;
    if (size <= 0) {
      node.style.scrollSnapType = '';
      return;
    }
    const startPage = Math.round(start / size);
    const page = pageAfterDrag(startPage, Math.round(length / size), now - startPage * size, size, velocity);
    node.scroll(this._vertical ? { top: page * size, behavior: 'smooth' } : { left: page * size, behavior: 'smooth' });
    // Snapping comes back once the glide has ended on its page.
    const restore = () => this._finishSnapBack();
    node.addEventListener('scrollend', restore);
    const stopTimer = this._host.setTimer(restore, _snapBackMs);
    this._stopSnapBack = () => {
      node.removeEventListener('scrollend', restore);
      stopTimer();
    };
  }

  private _finishSnapBack(): void {
    const stop = this._stopSnapBack;
    if (stop === null) return;
    this._stopSnapBack = null;
    stop();
    this._node.style.scrollSnapType = '';
  }

  /** Carries on scrolling after a flick, slowing down until it stops or meets an end. */
  private _fling(initialVelocity: number): void {
    const node = this._node;
    const vertical = this._vertical;
    const end = Math.max(0, vertical ? node.scrollHeight - node.clientHeight : node.scrollWidth - node.clientWidth);
    // Kept apart from the element's offset, which the browser rounds to whole device pixels.
    let position = vertical ? node.scrollTop : node.scrollLeft;
    let velocity = initialVelocity;
    let last: number | null = null;
    const frame = (time: number) => {
      const dt = last === null ? 16 : Math.max(0, time - last);
      last = time;
      const step = flingStep(velocity, dt);
      velocity = step.velocity;
      position = Math.max(0, Math.min(end, position + step.distance));
      if (vertical) node.scrollTop = position;
      else node.scrollLeft = position;
      if (Math.abs(velocity) < flingStopVelocity || position === 0 || position === end) {
        this._stopFling = null;
        return;
      }
      this._stopFling = this._host.requestFrame(frame);
    };
    this._stopFling = this._host.requestFrame(frame);
  }

  private _cancelFling(): void {
    this._stopFling?.();
    this._stopFling = null;
  }
}

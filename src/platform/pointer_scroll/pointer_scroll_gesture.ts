// The arithmetic of a pointer drag on a scroll view, apart from the DOM so
// that it reads (and is tested) as tables.
import type { ScrollAxis } from './pointer_scroll';

/** How far a pressed pointer moves before the press becomes a drag: below it, the press stays a tap. */
export const dragSlop = 6;

/** A pull past the top moves the content half as far as the pointer, as a rubber band would. */
export const pullResistance = 0.5;

/** The longest pull shown, however far the pointer goes. */
export const maxPull = 160;

/** A let-go faster than this (logical pixels per millisecond) flicks to the next page, or carries on scrolling. */
export const flickVelocity = 0.35;

/** A fling stops once slower than this. */
export const flingStopVelocity = 0.02;

/** How fast a fling slows down: its speed falls by e every this many milliseconds. */
export const flingTimeConstantMs = 325;

/**
 * Whether a pointer's press may drag a scroll view here: the mouse's (or a
 * trackpad's) main button, a stylus's tip or an inverted stylus (its
 * eraser). Touch is left out: the browser already scrolls for a finger.
 */
export function isDraggingPointer(pointerType: string, button: number): boolean {
  if (pointerType === 'mouse') return button === 0;
  if (pointerType === 'pen') return button === 0 || button === 5;
  return false;
}

export type DragClaim = 'undecided' | 'claim' | 'refuse';

/**
 * What a scroll view does with a press that has moved by (dx, dy): nothing
 * yet within the slop; past it, the drag is the view's when it runs mostly
 * along the view's axis (a tie goes to the vertical one), else it leaves it
 * to a view around it that scrolls the other way.
 */
export function claimDrag(axis: ScrollAxis, dx: number, dy: number, slop = dragSlop): DragClaim {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (Math.max(ax, ay) < slop) return 'undecided';
  const mostlyVertical = ay >= ax;
  return mostlyVertical === (axis === 'vertical') ? 'claim' : 'refuse';
}

/** The pull shown for a drag that would take the offset `overscroll` pixels above the top. */
export function pullDistance(overscroll: number): number {
  if (overscroll <= 0) return 0;
  return Math.min(maxPull, overscroll * pullResistance);
}

/**
 * The page a paging view settles on once let go: the next one in the drag's
 * direction after a flick that way, else the page nearest to where the drag
 * left the view. `moved` is how far the content was scrolled by the drag
 * (positive towards later pages) and `velocity` its speed when let go, in
 * the same direction.
 */
export function pageAfterDrag(startPage: number, pageCount: number, moved: number, pageSize: number, velocity: number): number {
  if (pageCount <= 0 || pageSize <= 0) return 0;
  let page: number;
  if (velocity >= flickVelocity && moved > 0) page = Math.floor(startPage + moved / pageSize) + 1;
  else if (velocity <= -flickVelocity && moved < 0) page = Math.ceil(startPage + moved / pageSize) - 1;
  else page = Math.round(startPage + moved / pageSize);
  return Math.max(0, Math.min(pageCount - 1, page));
}

/** One frame of a fling: how far it scrolls in `dtMs`, and its speed after. */
export function flingStep(velocity: number, dtMs: number): { readonly distance: number; readonly velocity: number } {
  const decay = Math.exp(-dtMs / flingTimeConstantMs);
  // The distance is the integral of v·e^(−t/τ) over the frame, so frame length does not change where a fling ends.
  return { distance: velocity * flingTimeConstantMs * (1 - decay), velocity: velocity * decay };
}

export interface DragSample {
  /** Milliseconds, on the events' clock. */
  readonly time: number;
  /** Where the pointer stands along the axis. */
  readonly position: number;
}

/** How long a stretch of the drag's last moves its speed is measured over. */
export const velocityWindowMs = 100;

/**
 * The pointer's speed along the axis when let go (pixels per millisecond),
 * from its moves in the last `velocityWindowMs`; 0 when it stood still.
 */
export function releaseVelocity(samples: readonly DragSample[], releaseTime: number): number {
  const recent = samples.filter((sample) => releaseTime - sample.time <= velocityWindowMs);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  const span = last.time - first.time;
  return span > 0 ? (last.position - first.position) / span : 0;
}

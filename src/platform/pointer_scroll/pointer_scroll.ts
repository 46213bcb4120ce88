import { Platform } from 'react-native';

/** Which way a scroll view scrolls. */
export type ScrollAxis = 'vertical' | 'horizontal';

export interface PointerScrollOptions {
  readonly axis: ScrollAxis;
  /** The view scrolls by whole pages of its own size: a drag ends on a page, never between two. */
  readonly paging: boolean;
  /**
   * Vertical views with pull to refresh: how far the content is pulled
   * down past its top, in logical pixels (0 once it is no longer).
   */
  readonly onPull?: (distance: number) => void;
  /** The pointer let go while pulling, at that distance; 0 when the gesture was cancelled. */
  readonly onPullEnd?: (distance: number) => void;
}

/**
 * Scroll views that follow every kind of pointer: touch, mouse, trackpad,
 * stylus and inverted stylus. The system's own scroll views do so on a
 * device; in the browser a mouse or a pen only scrolls with its wheel or
 * the scrollbar, so there scroll views are taught to follow a drag and a
 * pull past the top.
 */
export interface PointerScroll {
  /** Whether scroll views need `attach` to follow drags and pulls (the browser); false where the system's do. */
  readonly needed: boolean;
  /** Starts following drags on a scroll view, given by its ref; gives what stops it. */
  attach(scrollView: unknown, options: PointerScrollOptions): () => void;
}

/**
 * Props for a view whose own gesture takes drags (a crop area, a sheet's
 * drag handle): the scroll views around it leave the drags that start on
 * it alone. Nothing on a device, where the system sorts gestures out.
 */
export const ownsPointerDrag: object = Platform.OS === 'web' ? { dataSet: { ownsPointerDrag: 'true' } } : {};

/** The attribute the browser sees for `ownsPointerDrag`. */
export const ownsPointerDragSelector = '[data-owns-pointer-drag="true"]';

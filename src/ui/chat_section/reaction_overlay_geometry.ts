// Where the message menu's two boxes stand on screen: the reaction bar above
// the bubble when it fits there, else under it; the actions under the bubble
// or under the bar; both centred in the free band for a bubble too tall for
// either; always inside the band between the status area and the keyboard.
import { type PressPosition } from './chat_section_state';

/** The boxes as the placement counts them: the bar, the action row, and the gap between them and the bubble. */
export const reactionBarHeight = 52;
export const reactionActionsHeight = 62;
export const reactionOverlayGap = 8;
export const reactionOverlayMaxWidth = 320;
export const reactionOverlayMargin = 12;
/** Room under the bubble that the bar and the actions need, with their gaps. */
export const roomBelowNeeded = 130;

export interface ReactionOverlayGeometry {
  readonly left: number;
  readonly barTop: number;
  readonly actionsTop: number;
  readonly width: number;
  readonly barAbove: boolean;
}

/** A bubble's box on screen. */
export interface BubbleBox {
  readonly left: number;
  readonly top: number;
  readonly height: number;
}

/** What the placement reads of the screen. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  /** The status area. */
  readonly topInset: number;
  /** The keyboard. */
  readonly bottomInset: number;
}

/** A rectangle on screen. */
export interface ScreenRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * What the menu is placed by: where the press was, the bubble's rectangle as
 * measured then (when the bubble gave it), and its row, found by its key,
 * with the row's top edge at that moment: the row's moves since then move
 * the bubble's box with it.
 */
export interface ReactionOverlayAnchor {
  readonly pressPosition: PressPosition;
  readonly bubbleKey: string | null;
  readonly bubbleRect: ScreenRect | null;
  readonly rowTopAtPress: number | null;
}

/**
 * The bubble's box now, from where it was at the press and how far its row
 * moved since; null when the row is not rendered now. Without a measured
 * rectangle the press position stands for the bubble's corner.
 */
export function trackedBubbleBox(anchor: ReactionOverlayAnchor, rowTopNow: number | null): BubbleBox | null {
  if (rowTopNow === null || anchor.rowTopAtPress === null) return null;
  const moved = rowTopNow - anchor.rowTopAtPress;
  const rect = anchor.bubbleRect;
  if (rect === null) return { left: anchor.pressPosition.x, top: anchor.pressPosition.y + moved, height: 0 };
  return { left: rect.left, top: rect.top + moved, height: rect.height };
}

function _clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/**
 * The placement of both boxes. Without a rendered row (`bubble` null) the
 * press position stands for the bubble's corner and its height is 0.
 */
export function reactionOverlayGeometry(screen: ScreenMetrics, press: PressPosition, bubble: BubbleBox | null): ReactionOverlayGeometry {
  const x0 = bubble?.left ?? press.x;
  const y0 = bubble?.top ?? press.y;
  const h = bubble?.height ?? 0;
  const width = Math.min(reactionOverlayMaxWidth, screen.width - 2 * reactionOverlayMargin);
  const left = _clamp(x0, reactionOverlayMargin, screen.width - width - reactionOverlayMargin);
  const y1 = y0 + h;
  const g = screen.topInset + reactionOverlayGap;
  const l = screen.height - screen.bottomInset - reactionOverlayGap;
  const barAbove = y0 - reactionBarHeight - reactionOverlayGap >= g;
  const roomBelow = l - y1 >= roomBelowNeeded;
  const both = reactionBarHeight + reactionOverlayGap + reactionActionsHeight;
  const centred = !barAbove && !roomBelow && h > (l - g) / 2;
  const barTop = centred
    ? _clamp(g + (l - g - both) / 2, g, l - both)
    : _clamp(barAbove ? y0 - reactionBarHeight - reactionOverlayGap : y1 + reactionOverlayGap, g, l - reactionBarHeight);
  const actionsTop = _clamp(
    barAbove && !centred ? y1 + reactionOverlayGap : barTop + reactionBarHeight + reactionOverlayGap,
    g,
    l - reactionActionsHeight,
  );
  return { left, barTop, actionsTop, width, barAbove };
}

/** A placement worth a redraw: any edge or the width moved by more than half a pixel. */
export function geometryDiffers(a: ReactionOverlayGeometry, b: ReactionOverlayGeometry): boolean {
  return (
    Math.abs(a.left - b.left) > 0.5 ||
    Math.abs(a.barTop - b.barTop) > 0.5 ||
    Math.abs(a.actionsTop - b.actionsTop) > 0.5 ||
    Math.abs(a.width - b.width) > 0.5
  );
}

/** The menu's lift rule: the bubble's bottom edge must end this far above the list's lower edge. */
export const liftClearance = 138;
/** Space added under the list's newest row while a bubble is lifted. */
export const liftPadding = 162;

/**
 * How far the content must rise so that the row's bottom edge ends 138 above
 * the viewport's lower edge; 0 or less when it already does.
 */
export function liftOverflow(rowBottom: number, viewportBottom: number): number {
  return rowBottom + liftClearance - viewportBottom;
}

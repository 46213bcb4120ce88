// The rules of the message list's geometry, in the list's own terms: an
// offset is the distance from the newest end (the bottom) up to the
// viewport's bottom edge, 0 at the newest message; the maximum extent is the
// offset of the oldest end (the top).
import { type EventMessage } from '../../models/event_message';
import { isLocalMessageId } from './message_list_logic';

/** Below this offset the list counts as resting at its newest end (48 itself does not). */
export const nearBottomLimit = 48;
/** Above this offset the jump-to-newest button shows. */
export const jumpButtonOffset = 220;
/** Within this distance of the oldest end the previous page is asked for. */
export const loadOlderDistance = 200;
/** The animated jump to the newest message. */
export const jumpAnimationMs = 220;
/** The list must rest this long near its newest end before what is seen is marked read. */
export const readSyncDelayMs = 220;

export interface ListPosition {
  readonly offset: number;
  readonly maxExtent: number;
  readonly viewportHeight: number;
}

/** Near the newest end; a list without a position yet counts as there. */
export function isNearBottom(position: ListPosition | null): boolean {
  return position === null || position.offset < nearBottomLimit;
}

export function showsJumpButton(position: ListPosition): boolean {
  return position.offset > jumpButtonOffset;
}

export interface PagingFlags {
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
}

/** Scrolled to within 200 of the top of a list that can scroll, older pages existing and none loading. */
export function wantsOlderPage(position: ListPosition, flags: PagingFlags): boolean {
  return flags.hasOlder && !flags.loadingOlder && position.maxExtent > 0 && position.offset > position.maxExtent - loadOlderDistance;
}

/**
 * Older pages exist but the rows do not even fill the viewport, so no scroll
 * can ever ask for them (a page made mostly of reactions draws few rows).
 */
export function needsFillingPage(position: ListPosition, flags: PagingFlags): boolean {
  return flags.hasOlder && !flags.loadingOlder && position.maxExtent <= 0;
}

/** The offset that puts a row's top edge on the viewport's top edge, within the list's extents. */
export function rowRevealOffset(rowTopFromNewestEnd: number, position: ListPosition): number {
  return clampOffset(rowTopFromNewestEnd - position.viewportHeight, position.maxExtent);
}

/** A first guess for a row not built yet: its share of the loaded messages, newest first (index i of n). */
export function revealEstimate(index: number, count: number, maxExtent: number): number {
  const offset = count < 2 ? maxExtent : (index / (count - 1)) * maxExtent;
  return clampOffset(offset, maxExtent);
}

export function clampOffset(offset: number, maxExtent: number): number {
  return Math.min(Math.max(offset, 0), Math.max(0, maxExtent));
}

/** The loaded messages newest first, sorted by time (the local copies are not among them). */
export function loadedNewestFirst(messages: readonly EventMessage[]): EventMessage[] {
  return [...messages].sort((a, b) => a.createdAt.epochMicros - b.createdAt.epochMicros).reverse();
}

/** A built row's box in window coordinates. */
export interface RowBox {
  readonly id: string;
  readonly top: number;
  readonly bottom: number;
}

/**
 * The lowest visible row (the newest seen in a list drawn bottom up): among
 * the boxes that reach into the window, the one whose bottom edge is lowest;
 * of equal ones the earlier. Parts covered by a header or the composer count
 * as seen. Local copies are never marked read.
 */
export function mostVisibleMessageId(boxes: readonly RowBox[], windowHeight: number): string | null {
  let best: RowBox | null = null;
  for (const box of boxes) {
    if (isLocalMessageId(box.id)) continue;
    if (box.bottom <= 0 || box.top >= windowHeight) continue;
    if (best === null || box.bottom > best.bottom) best = box;
  }
  return best?.id ?? null;
}

/** The jump's curve: fast at first, settling at the end. */
export function easeOut(t: number): number {
  const clamped = Math.min(Math.max(t, 0), 1);
  return 1 - (1 - clamped) * (1 - clamped) * (1 - clamped);
}

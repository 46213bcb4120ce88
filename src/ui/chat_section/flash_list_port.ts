import { Dimensions, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { type ChatListPort } from './chat_scroll';
import { clampOffset, type ListPosition } from './list_geometry';

/** What the port uses of FlashList's handle. */
export interface ScrollableRows {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
  getLayout(index: number): { readonly y: number; readonly height: number; readonly isHeightMeasured?: boolean } | undefined;
  getFirstItemOffset(): number;
}

/**
 * The message list as drawn by FlashList, seen as the chat's scroll logic
 * wants it. FlashList lays the rows out top down, oldest first; the chat
 * counts its offsets from the newest end, so this turns one into the other.
 * It also keeps that offset through every change of the rows, as a list drawn
 * from the bottom up does: an older page arriving above, the spinner above it
 * going, a row above growing, none of them moves what is in view. (FlashList's
 * own keeping of the visible rows follows the first row in view, which near
 * the top is the spinner's row that never moves, so the rows jumped down by a
 * page's height.)
 */
export class FlashListPort implements ChatListPort {
  private _list: ScrollableRows | null = null;
  private _scrollY = 0;
  private _contentHeight = 0;
  private _viewportHeight = 0;
  private _windowTop = 0;
  private _indexByKey: ReadonlyMap<string, number> = new Map();
  private _keys: readonly string[] = [];
  /**
   * The row kept in place through changes of the rows, and the distance from
   * its bottom edge down to the viewport's bottom edge; at the newest end, the
   * newest row whichever it is. None before the first position.
   */
  private _anchor: { readonly key: string; readonly gap: number; readonly atNewestEnd: boolean } | null = null;
  private readonly _built = new Set<string>();

  /** Every change of the position, the port's own jumps included. */
  onScrolled: () => void = () => {};
  /** The rows or the viewport changed size. */
  onContentChanged: () => void = () => {};

  /** The list's ref: one function for the port's life, so React does not detach and attach it at each drawing. */
  readonly attach = (list: ScrollableRows | null): void => {
    this._list = list;
  };

  /** The row keys in the order of the list's data, index 0 at the top. */
  setRowKeys(keys: readonly string[]): void {
    const map = new Map<string, number>();
    keys.forEach((key, index) => map.set(key, index));
    this._indexByKey = map;
    this._keys = keys;
  }

  private get _rowCount(): number {
    return this._keys.length;
  }

  /** A row's cell shows (or stops showing) the row of this key. */
  markBuilt(key: string, built: boolean): void {
    if (built) this._built.add(key);
    else this._built.delete(key);
  }

  /** Where the list's viewport starts in the window (its top edge). */
  setWindowTop(top: number): void {
    this._windowTop = top;
  }

  readonly handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    this._scrollY = contentOffset.y;
    if (contentSize.height > 0) this._contentHeight = contentSize.height;
    if (layoutMeasurement.height > 0) this._viewportHeight = layoutMeasurement.height;
    this._rememberGap();
    this.onScrolled();
  };

  readonly handleContentSizeChange = (_width: number, height: number): void => {
    this._contentHeight = height;
    this.onContentChanged();
  };

  readonly handleLayout = (event: LayoutChangeEvent): void => {
    this._viewportHeight = event.nativeEvent.layout.height;
    this.onContentChanged();
  };

  position(): ListPosition | null {
    if (this._viewportHeight <= 0) return null;
    const maxExtent = Math.max(0, this._contentHeight - this._viewportHeight);
    return { offset: clampOffset(maxExtent - this._scrollY, maxExtent), maxExtent, viewportHeight: this._viewportHeight };
  }

  jumpTo(offset: number): void {
    const position = this.position();
    if (position === null) return;
    const y = position.maxExtent - clampOffset(offset, position.maxExtent);
    this._scrollY = y;
    this._list?.scrollToOffset({ offset: y, animated: false });
    this._rememberGap();
  }

  /**
   * After each drawing of the rows is laid out, before it is painted: the
   * anchor row goes back to where it was above the viewport's bottom edge.
   */
  readonly handleCommit = (): void => {
    const anchor = this._anchor;
    if (anchor === null || this._list === null || this._viewportHeight <= 0) return;
    const index = anchor.atNewestEnd ? this._rowCount - 1 : this._indexByKey.get(anchor.key);
    const bottom = index === undefined ? null : this._bottomOf(index);
    if (bottom === null) return;
    const y = Math.max(0, bottom + anchor.gap - this._viewportHeight);
    if (Math.abs(y - this._scrollY) < 0.5) return;
    this._scrollY = y;
    this._list.scrollToOffset({ offset: y, animated: false });
  };

  private _bottomOf(index: number): number | null {
    const layout = this._list?.getLayout(index);
    if (this._list === null || layout === undefined) return null;
    return this._list.getFirstItemOffset() + layout.y + layout.height;
  }

  /**
   * The newest row that reaches into the viewport becomes the anchor. Rows in
   * view are measured at every drawing; rows further down may not be (FlashList
   * keeps the sizes of rows it does not draw by position, so a page inserted
   * above gives them their neighbours' sizes for a while).
   */
  private _rememberGap(): void {
    const list = this._list;
    if (list === null || this._rowCount === 0 || this._viewportHeight <= 0) return;
    const viewportBottom = this._scrollY + this._viewportHeight;
    const offset = list.getFirstItemOffset();
    // The last row whose top edge is above the viewport's bottom edge.
    let low = 0;
    let high = this._rowCount - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      const layout = list.getLayout(middle);
      if (layout === undefined) return;
      if (offset + layout.y < viewportBottom) {
        found = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    if (found < 0) return;
    const bottom = this._bottomOf(found);
    const key = this._keys[found];
    if (bottom === null) return;
    const gap = viewportBottom - bottom;
    this._anchor = { key, gap, atNewestEnd: found === this._rowCount - 1 && gap >= -0.5 };
  }

  rowBox(rowKey: string): { top: number; bottom: number; fromNewestEnd: number } | null {
    const index = this._indexByKey.get(rowKey);
    if (index === undefined || !this._built.has(rowKey) || this._list === null) return null;
    const layout = this._list.getLayout(index);
    if (layout === undefined || layout.isHeightMeasured === false) return null;
    const contentTop = this._list.getFirstItemOffset() + this._bottomAlignment() + layout.y;
    const top = this._windowTop + contentTop - this._scrollY;
    return { top, bottom: top + layout.height, fromNewestEnd: this._contentHeight - contentTop };
  }

  /**
   * How far FlashList pushes the rows down when they are shorter than the
   * viewport, so that a short conversation sits at the bottom: its layouts do
   * not count that margin.
   */
  private _bottomAlignment(): number {
    const last = this._rowCount === 0 ? undefined : this._list?.getLayout(this._rowCount - 1);
    if (this._list === null || last === undefined) return 0;
    return Math.max(0, this._viewportHeight - (last.y + last.height) - this._list.getFirstItemOffset());
  }

  windowHeight(): number {
    return Dimensions.get('window').height;
  }
}

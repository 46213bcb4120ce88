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
 * wants it. FlashList lays the rows out top down, oldest first, and keeps the
 * visible rows in place when older ones arrive above them; the chat counts
 * its offsets from the newest end, so this turns one into the other.
 */
export class FlashListPort implements ChatListPort {
  private _list: ScrollableRows | null = null;
  private _scrollY = 0;
  private _contentHeight = 0;
  private _viewportHeight = 0;
  private _windowTop = 0;
  private _indexByKey: ReadonlyMap<string, number> = new Map();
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
  }

  rowBox(rowKey: string): { top: number; bottom: number; fromNewestEnd: number } | null {
    const index = this._indexByKey.get(rowKey);
    if (index === undefined || !this._built.has(rowKey) || this._list === null) return null;
    const layout = this._list.getLayout(index);
    if (layout === undefined || layout.isHeightMeasured === false) return null;
    const contentTop = this._list.getFirstItemOffset() + layout.y;
    const top = this._windowTop + contentTop - this._scrollY;
    return { top, bottom: top + layout.height, fromNewestEnd: this._contentHeight - contentTop };
  }

  windowHeight(): number {
    return Dimensions.get('window').height;
  }
}

// The inline panel under the composer, apart from drawing it: its listing,
// the selection sent with one button, and its height under the drag handle.
import { debugLog, describeError } from '../../../core/debug_log';
import type { PhotoLibrary } from '../../../platform/photo_library/photo_library';
import { MediaListing } from './media_listing';
import {
  draggedHeight,
  fallbackMimeType,
  panelDragEnd,
  panelLoadMoreWithin,
  pickedFilesOf,
  type PickedMediaFile,
} from './media_picker_logic';

export interface InlinePanelInputs {
  readonly minHeight: number;
  readonly maxHeight: number;
  readonly onClose: () => void;
  readonly onSend: (files: PickedMediaFile[]) => void | Promise<void>;
}

export class InlinePanelState {
  readonly listing: MediaListing;
  sending = false;
  /** Without the bottom inset; null until first drawn, then set from the resting height. */
  private _height: number | null = null;
  dragging = false;

  constructor(
    library: PhotoLibrary,
    /** The inputs of the latest drawing. */
    public inputs: InlinePanelInputs,
    private readonly _redraw: () => void,
  ) {
    this.listing = new MediaListing(library, { maxSelection: null, redrawWhenPageStarts: false, loadMoreWithin: panelLoadMoreWithin }, _redraw);
  }

  get height(): number {
    if (this._height === null) this._height = this.inputs.minHeight;
    return this._height;
  }

  private _draw(): void {
    if (this.listing.isShown) this._redraw();
  }

  dispose(): void {
    this.listing.dispose();
  }

  _onDragUpdate(dy: number): void {
    this.dragging = true;
    this._height = draggedHeight(this.height, dy, this.inputs.minHeight, this.inputs.maxHeight);
    this._draw();
  }

  _onDragEnd(velocity: number | null): void {
    this.dragging = false;
    this._draw();
    const end = panelDragEnd(this.height, velocity, this.inputs.minHeight, this.inputs.maxHeight);
    if (end.kind === 'close') {
      this.inputs.onClose();
      return;
    }
    this._height = end.height;
    this._draw();
  }

  /**
   * Sends the selection as it stands now, in the order selected. A failure
   * to resolve the files leaves the button disabled and the selection as it
   * was, until the panel closes.
   */
  async _send(): Promise<void> {
    if (this.sending || this.listing.selection.length === 0) return;
    this.sending = true;
    this._draw();
    const chosen = this.listing.selection;
    let files: PickedMediaFile[];
    try {
      files = await pickedFilesOf(this.listing.library, chosen, fallbackMimeType);
    } catch (error) {
      debugLog(`Picked media not resolved: ${describeError(error)}`);
      return;
    }
    if (!this.listing.isShown) return;
    this.listing.clearSelection();
    this.sending = false;
    this._draw();
    await this.inputs.onSend(files);
  }
}

import { systemClock, type Clock } from '../../core/clock';
import { joinPath, type Files } from '../files/files';
import { pickedFileMimeType, type GalleryPicker, type PickedFile } from './gallery_picker';

/** What the picker needs of the page's document. */
export interface PickerDocument {
  createElement(tag: 'input'): HTMLInputElement;
  readonly body: { appendChild(node: HTMLInputElement): unknown; removeChild(node: HTMLInputElement): unknown } | null;
}

/**
 * The browser's file chooser, limited to pictures. The chosen file is copied
 * into the temporary directory of the app's files, so the rest of the
 * program handles it by path as on a device.
 */
export class WebGalleryPicker implements GalleryPicker {
  /** Ends the chooser still waiting, if any: a browser that sends no "cancel" would leave it waiting for ever. */
  private _abandonPending: (() => void) | null = null;

  constructor(
    private readonly _files: Files,
    private readonly _document: () => PickerDocument | null = () => globalThis.document ?? null,
    private readonly _clock: Clock = systemClock,
  ) {}

  async pickImage(): Promise<PickedFile | null> {
    const file = await this._choose();
    if (file === null) return null;
    const path = joinPath(await this._files.temporaryDirectory(), `picked_${this._clock.nowMicros()}${_extensionOf(file.name)}`);
    const writer = await this._files.openWriter(path);
    try {
      // Piece by piece: a large picture is never held whole in memory.
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      await this._files.deleteFile(path).catch(() => undefined);
      throw error;
    }
    return { path, mimeType: pickedFileMimeType(path, file.type) };
  }

  /** Opens the chooser from a hidden input; resolves with the chosen file, or null when the chooser is dismissed. */
  private _choose(): Promise<File | null> {
    const document = this._document();
    if (document === null || document.body === null) return Promise.reject(new Error('No page to open the file chooser from'));
    const body = document.body;
    this._abandonPending?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    return new Promise<File | null>((resolve) => {
      let settled = false;
      const settle = (file: File | null) => {
        if (settled) return;
        settled = true;
        if (this._abandonPending === abandon) this._abandonPending = null;
        input.removeEventListener('change', onChange);
        input.removeEventListener('cancel', onCancel);
        body.removeChild(input);
        resolve(file);
      };
      const onChange = () => settle(input.files?.[0] ?? null);
      // Browsers send "cancel" when the chooser is closed without a file.
      const onCancel = () => settle(null);
      const abandon = () => settle(null);
      this._abandonPending = abandon;
      input.addEventListener('change', onChange);
      input.addEventListener('cancel', onCancel);
      body.appendChild(input);
      input.click();
    });
  }
}

/** The file name's own extension, kept only when it is a plain one (the user's file name goes no further). */
function _extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return match === null ? '' : '.' + match[1].toLowerCase();
}

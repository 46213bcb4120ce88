// The one modal layer of the chat view at a time: the message menu, the full
// emoji picker or the sheet of who reacted. Each is asked for with a promise
// that settles when it closes, with what the user chose or null.
import { Observable } from '../../core/observable';
import { type ReactionOverlayAnchor } from './reaction_overlay_geometry';

/** What the message menu hands back: a quick emoji or one of the actions. */
export type MessageMenuResult = string;

export const menuResults = {
  openFullPicker: '__open_full_picker__',
  reply: '__action_reply__',
  saveMedia: '__action_save_media__',
  copy: '__action_copy__',
  pin: '__action_pin__',
} as const;

export type ChatOverlay =
  | {
      readonly kind: 'menu';
      readonly anchor: ReactionOverlayAnchor;
      /** "Enregistrer" instead of "Copier". */
      readonly canSave: boolean;
      readonly close: (result: MessageMenuResult | null) => void;
    }
  | { readonly kind: 'emojiPicker'; readonly close: (emoji: string | null) => void }
  | { readonly kind: 'reactionUsers'; readonly emoji: string; readonly names: readonly string[]; readonly close: () => void };

type _Without<T> = T extends unknown ? Omit<T, 'close'> : never;

export class ChatOverlays {
  readonly current = new Observable<ChatOverlay | null>(null);

  /** Shows the menu; settles with the choice, or null when it is closed without one. */
  menu(request: Omit<Extract<ChatOverlay, { kind: 'menu' }>, 'kind' | 'close'>): Promise<MessageMenuResult | null> {
    return this._open<MessageMenuResult | null>({ kind: 'menu', ...request }, null);
  }

  emojiPicker(): Promise<string | null> {
    return this._open<string | null>({ kind: 'emojiPicker' }, null);
  }

  reactionUsers(emoji: string, names: readonly string[]): Promise<void> {
    return this._open<void>({ kind: 'reactionUsers', emoji, names }, undefined);
  }

  /** The view is going: whatever is open closes without a choice. */
  dismiss(): void {
    const open = this.current.value;
    if (open === null) return;
    if (open.kind === 'reactionUsers') open.close();
    else open.close(null);
  }

  private _open<T>(overlay: _Without<ChatOverlay>, none: T): Promise<T> {
    // A layer still open gives way without a choice.
    this.dismiss();
    return new Promise<T>((resolve) => {
      let settled = false;
      const close = (result?: T) => {
        if (settled) return;
        settled = true;
        if (this.current.value === shown) this.current.value = null;
        resolve(result === undefined ? none : result);
      };
      const shown = { ...overlay, close } as ChatOverlay;
      this.current.value = shown;
    });
  }
}

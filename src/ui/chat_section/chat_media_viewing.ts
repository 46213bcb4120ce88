// The chat view's part in showing media: the precache of the displayed
// list's pictures, opening the gallery from a tapped picture or video, and
// saving one to the device's album from the message menu.
import { type AppRepository } from '../../data/app_repository';
import { type EventMessage } from '../../models/event_message';
import { hasPlatform, platform } from '../../platform/platform';
import { type PageNavigator } from '../navigator';
import { type SnackBar } from '../snack_bar';
import { isReadyVisualMedia, mediaFromMessage } from './chat_media_attachment';
import { clearChatMediaAtSignOut } from './chat_media_cleanup';
import { openMediaGallery } from './media_gallery_screen';
import { scheduleVisualMediaPreload, type MediaPreloadHost } from './media_precache';
import { saveMediaToGallery } from './save_media';

/** What the media viewing uses of the chat view's state. */
export interface MediaViewingChat extends MediaPreloadHost {
  readonly props: { readonly repository: Pick<AppRepository, 'sessionCleared'> };
  readonly snackBar: SnackBar;
  readonly navigator: PageNavigator;
  _effectiveMessage(message: EventMessage): EventMessage;
}

export class ChatMediaViewing {
  constructor(
    private readonly _chat: MediaViewingChat,
    private readonly _afterNextFrame: (step: () => void) => void,
  ) {}

  /** At every new displayed list: the precache, and the chat's media cleared at the account's sign-out. */
  _scheduleVisualMediaPreload(displayed: readonly EventMessage[]): void {
    if (hasPlatform()) clearChatMediaAtSignOut(this._chat.props.repository, () => platform().files);
    scheduleVisualMediaPreload(this._chat, displayed, this._afterNextFrame);
  }

  /** Opens the gallery over the displayed messages (each as shown) on the tapped one. */
  _openMediaGallery(message: EventMessage, displayed: readonly EventMessage[]): Promise<void> {
    const shown = displayed.map((item) => this._chat._effectiveMessage(item));
    return openMediaGallery(this._chat.navigator, this._chat._effectiveMessage(message), shown).catch(() => undefined);
  }

  /** Saves a ready picture or video; anything else is not offered and does nothing. */
  async _saveMediaToGallery(message: EventMessage): Promise<void> {
    const attachment = mediaFromMessage(message);
    if (!isReadyVisualMedia(attachment)) return;
    // The messenger of now: the outcome shows even when the chat is left meanwhile.
    await saveMediaToGallery(attachment, this._chat.snackBar);
  }
}

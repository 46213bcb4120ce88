// Reactions, the message menu and the emoji pickers as one part of the chat
// view's state: built with the view, given what they read of it, and
// reached through the names the rest of the chat knows them by.
import { Keyboard } from 'react-native';
import { type Clock } from '../../core/clock';
import { type EventMessage } from '../../models/event_message';
import { hasPlatform, platform } from '../../platform/platform';
import { MemoryPreferences } from '../../platform/preferences/preferences_memory';
import { type SnackBar } from '../snack_bar';
import { ChatOverlays } from './chat_overlays';
import { ChatReactions } from './chat_reactions';
import { type ChatListPort, type NextFrame } from './chat_scroll';
import { type ChatSectionProps } from './chat_section_props';
import { type PressPosition } from './chat_section_state';
import { EmojiRecents } from './emoji_recents';
import { MessageMenu, type MeasureBubbleRect } from './message_menu';
import { trackedBubbleBox, type BubbleBox, type ReactionOverlayAnchor } from './reaction_overlay_geometry';

/** What these features read and change of the chat view's state. */
export interface ChatReactionFeaturesState {
  readonly props: ChatSectionProps;
  readonly isShown: boolean;
  readonly snackBar: SnackBar;
  readonly currentUserId: string;
  readonly _composerFocus: { unfocus(): void };
  readonly _scrollController: ChatListPort;
  readonly _messageKeys: ReadonlyMap<string, string>;
  _menuMessageId: string | null;
  _menuLiftPadding: number;
  redraw(): void;
  _activateReplyToMessage(messageId: string): void;
  _saveMediaToGallery(message: EventMessage): Promise<void>;
}

/** The keyboard's height now; 0 where the platform does not say. */
function _keyboardInset(): number {
  const metrics = typeof Keyboard.metrics === 'function' ? Keyboard.metrics() : undefined;
  return metrics?.height ?? 0;
}

export class ChatReactionFeatures {
  readonly overlays = new ChatOverlays();
  readonly reactions: ChatReactions;
  readonly menu: MessageMenu;
  /** Kept in the device's preferences; in memory only where there is no platform (views drawn alone). */
  readonly recents = new EmojiRecents(hasPlatform() ? platform().preferences : new MemoryPreferences());

  constructor(
    private readonly _state: ChatReactionFeaturesState,
    nextFrame: NextFrame,
    clock: Clock,
  ) {
    const state = _state;
    this.reactions = new ChatReactions({
      isShown: () => state.isShown,
      redraw: () => state.redraw(),
      currentUserId: () => state.currentUserId,
      onReact: (messageId, emoji) => state.props.onReact(messageId, emoji),
      messages: () => state.props.messages,
      users: () => state.props.users,
      unfocus: () => state._composerFocus.unfocus(),
      showSentence: (sentence) => state.snackBar.show(sentence),
      showReactionUsers: (emoji, names) => this.overlays.reactionUsers(emoji, names),
    });
    this.menu = new MessageMenu({
      isShown: () => state.isShown,
      redraw: () => state.redraw(),
      unfocus: () => state._composerFocus.unfocus(),
      keyboardInset: _keyboardInset,
      nextFrame: () => new Promise<void>((resolve) => nextFrame(resolve)),
      list: state._scrollController,
      rowKeyOf: (messageId) => state._messageKeys.get(messageId) ?? null,
      setMenuMessageId: (messageId) => {
        state._menuMessageId = messageId;
      },
      menuLiftPadding: () => state._menuLiftPadding,
      setMenuLiftPadding: (padding) => {
        state._menuLiftPadding = padding;
      },
      openMenu: (request) => this.overlays.menu(request),
      openFullPicker: () => this.overlays.emojiPicker(),
      applyReaction: (message, emoji) => this.reactions._applyReaction(message, emoji),
      activateReply: (messageId) => state._activateReplyToMessage(messageId),
      saveMedia: (message) => state._saveMediaToGallery(message),
      setClipboardText: (text) => platform().clipboard.setText(text),
      showSentence: (sentence) => state.snackBar.show(sentence),
      clock,
    });
  }

  /** The row's long press: the menu's message is marked (the other rows move away), then the menu runs. */
  openMenu(message: EventMessage, press: PressPosition, measureBubble: MeasureBubbleRect | null): Promise<void> {
    this._state._menuMessageId = message.id;
    this._state.redraw();
    return this.menu._showReactionPicker(message, press, measureBubble);
  }

  /** The bubble's box on screen now, for the menu's placement at each frame. */
  readonly bubbleBox = (anchor: ReactionOverlayAnchor): BubbleBox | null => {
    const key = anchor.bubbleKey;
    const row = key === null ? null : this._state._scrollController.rowBox(key);
    return trackedBubbleBox(anchor, row?.top ?? null);
  };

  dispose(): void {
    this.overlays.dismiss();
  }
}

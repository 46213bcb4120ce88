// Draws the chat view's open layer: the message menu, the full emoji picker
// or the sheet of who reacted.
import React from 'react';
import { useObservable } from '../../core/use_observable';
import { type ChatReactionFeatures } from './chat_reaction_features';
import { EmojiPickerSheet } from './emoji_picker_sheet';
import { MessageMenuOverlay } from './message_menu_overlay';
import { ReactionUsersSheet } from './reaction_users_sheet';

export function ChatOverlaysView({ features }: { readonly features: ChatReactionFeatures }) {
  const open = useObservable(features.overlays.current);
  if (open === null) return null;
  switch (open.kind) {
    case 'menu':
      return <MessageMenuOverlay anchor={open.anchor} canSave={open.canSave} bubbleBox={features.bubbleBox} close={open.close} />;
    case 'emojiPicker':
      return <EmojiPickerSheet recents={features.recents} onDone={open.close} />;
    case 'reactionUsers':
      return <ReactionUsersSheet emoji={open.emoji} names={open.names} onClose={open.close} />;
  }
}

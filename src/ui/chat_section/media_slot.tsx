// The place of a message's media in its bubble: the media views draw
// pictures, videos, voice recordings and other files there.
import React from 'react';
import { View } from 'react-native';
import { MediaMessageView, type MediaMessageViewProps } from './media_message_view';

// Older callers read a message's media through this module; the chat has one reading of it.
export { mediaFromMessage as bubbleMediaOf, isVisualMedia } from './chat_media_attachment';

/** The attachment, the bubble's text colour, the width it allows and, for voice recordings, the player's state. */
export type MediaSlotProps = MediaMessageViewProps;

export function MediaSlot(props: MediaSlotProps) {
  return (
    <View testID="bubble-media">
      <MediaMessageView {...props} />
    </View>
  );
}

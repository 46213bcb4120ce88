// The inline media panel's place under the composer, shown while it is open:
// its resting height is the last keyboard's, its expanded height what the
// chat's page leaves less 90.
import React from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { layout } from '../theme';
import { InlineMediaPanel } from '../screens/media_picker_screen';
import { type ChatSectionState } from './chat_section_state';

/** Room kept above the expanded panel. */
const _expandedMargin = 90;

/** The expanded height: the larger of the resting height and the chat's height under the page's bar, less 90. */
export function expandedPanelHeight(restingHeight: number, windowHeight: number, topInset: number): number {
  return Math.max(restingHeight, windowHeight - topInset - layout.appBarHeight - _expandedMargin);
}

export function MediaPanelSlot({ state }: { readonly state: ChatSectionState }) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  if (!state._mediaPanelOpen) return null;
  const minHeight = state._lastKeyboardHeight;
  return (
    <InlineMediaPanel
      minHeight={minHeight}
      maxHeight={expandedPanelHeight(minHeight, height, insets.top)}
      onClose={() => {
        state._mediaPanelOpen = false;
        state.redraw();
      }}
      onSend={(files) => state._sendPickedMedia(files)}
      onCaptured={(file, isVideo) => void state._sendCapturedMedia(file, isVideo)}
    />
  );
}

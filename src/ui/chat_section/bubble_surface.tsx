import React, { type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { chatColors } from '../theme';

export interface BubbleInsets {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

export interface MessageBubbleSurfaceProps {
  readonly maxWidth: number;
  readonly color: string;
  readonly borderColor: string;
  readonly isMine: boolean;
  /** A media child keeps its own size instead of stretching. */
  readonly hasMedia: boolean;
  readonly insets: BubbleInsets;
  readonly children: ReactNode;
}

/** The bubble's box: rounded but for its top corner on the author's side, which points at the author. */
export function MessageBubbleSurface({ maxWidth, color, borderColor, isMine, hasMedia, insets, children }: MessageBubbleSurfaceProps) {
  return (
    <View
      testID="bubble-surface"
      style={[
        styles.surface,
        isMine ? styles.mine : styles.theirs,
        hasMedia && (isMine ? styles.mediaMine : styles.mediaTheirs),
        {
          maxWidth,
          backgroundColor: color,
          borderColor,
          paddingLeft: insets.left,
          paddingRight: insets.right,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  surface: { borderWidth: 1, borderRadius: 18, boxShadow: chatColors.bubbleShadow },
  mine: { borderTopRightRadius: 2 },
  theirs: { borderTopLeftRadius: 2 },
  mediaMine: { alignSelf: 'flex-end' },
  mediaTheirs: { alignSelf: 'flex-start' },
});

import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { chatColors } from '../theme';
import { ChatIcon } from './chat_icons';

export const jumpToBottomLabel = 'Aller au dernier message';

/** Over the list's lower right corner while the list rests away from its newest message. */
export function JumpToBottomButton({ onPress }: { readonly onPress: () => void }) {
  return (
    <Pressable testID="chat-jump-to-bottom" accessibilityRole="button" accessibilityLabel={jumpToBottomLabel} onPress={onPress} style={styles.button}>
      <ChatIcon name="arrowDownward" size={20} color={chatColors.jumpIcon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 10,
    bottom: 12,
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: chatColors.jumpFill,
    borderWidth: 1,
    borderColor: chatColors.jumpBorder,
  },
});

import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../app_text';
import { chatColors } from '../theme';
import { BubbleIcon } from './bubble_icons';
import { bubbleTexts } from './bubble_texts';

/** Under a message that came without end-to-end encryption: it was readable on the way. */
export function UnencryptedMark() {
  return (
    <View style={styles.mark} accessible accessibilityLabel={bubbleTexts.unencrypted} testID="message-unencrypted">
      <BubbleIcon name="lockOpen" size={11} color={chatColors.unencrypted} />
      <AppText style={styles.text}>{bubbleTexts.unencrypted}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  text: { fontSize: 10, fontWeight: '600', color: chatColors.unencrypted },
});

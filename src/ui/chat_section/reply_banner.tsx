// The banner over the composer while a reply is being written: whom the
// reply goes to, what it answers, and a cross that drops the reply.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { type EventMessage } from '../../models/event_message';
import { AppText } from '../app_text';
import { Icon } from '../icons';
import { chatColors } from '../theme';
import { bubbleTexts, replyPreviewText } from './bubble_texts';

export interface ReplyComposerBannerProps {
  /** The message replied to; none when it cannot be found. */
  readonly message: EventMessage | null;
  /** Its author's display name as stored; none when no user record is found. */
  readonly authorName: string | null;
  readonly onCancel: () => void;
}

/** "Répondre à " and the name as stored, even an empty one; "Anonyme" without a name. */
export function replyBannerTitle(authorName: string | null): string {
  return bubbleTexts.replyingTo + (authorName ?? bubbleTexts.anonymous);
}

export function ReplyComposerBanner({ message, authorName, onCancel }: ReplyComposerBannerProps) {
  if (message === null) return <View testID="chat-reply-banner" />;
  return (
    <View testID="chat-reply-banner" style={styles.row}>
      <View style={styles.box}>
        <AppText numberOfLines={1} style={[styles.text, styles.title]}>
          {replyBannerTitle(authorName)}
        </AppText>
        <AppText numberOfLines={1} style={[styles.text, styles.preview]}>
          {replyPreviewText(message)}
        </AppText>
      </View>
      <Pressable
        testID="chat-reply-cancel"
        accessibilityRole="button"
        accessibilityLabel={bubbleTexts.cancelReply}
        onPress={onCancel}
        hitSlop={4}
        style={styles.close}
      >
        <Icon name="close" size={20} color={chatColors.textSecondary} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 12, marginTop: 2, marginBottom: 8 },
  box: {
    flex: 1,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: chatColors.bannerBorder,
    backgroundColor: chatColors.bannerFill,
    padding: 10,
    gap: 4,
  },
  // The theme's small body text.
  text: { fontSize: 12, lineHeight: 16, letterSpacing: 0.4 },
  title: { fontWeight: '600', color: chatColors.text },
  preview: { color: chatColors.textSecondary },
  close: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});

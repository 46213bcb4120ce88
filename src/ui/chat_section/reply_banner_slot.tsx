// The banner over the composer while a reply is being written, drawn simply
// until the bubbles' banner takes its place; what it is given stays.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { type EventMessage } from '../../models/event_message';
import { AppText } from '../app_text';
import { chatColors } from '../theme';
import { Icon } from '../icons';

export interface ReplyBannerSlotProps {
  /** The message replied to; none when it cannot be found. */
  readonly message: EventMessage | null;
  /** Its author's display name; none when no user record is found. */
  readonly authorName: string | null;
  readonly onCancel: () => void;
}

export function ReplyBannerSlot({ message, authorName, onCancel }: ReplyBannerSlotProps) {
  if (message === null) return <View testID="chat-reply-banner" />;
  return (
    <View testID="chat-reply-banner" style={styles.row}>
      <View style={styles.box}>
        <AppText numberOfLines={1} style={styles.title}>
          {'Répondre à ' + (authorName ?? 'Anonyme')}
        </AppText>
        <AppText numberOfLines={1} style={styles.preview}>
          {message.type === 'media' ? 'Pièce jointe' : (message.content ?? '').trim()}
        </AppText>
      </View>
      <Pressable testID="chat-reply-cancel" accessibilityRole="button" accessibilityLabel="Annuler la réponse" onPress={onCancel} style={styles.close}>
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
  title: { fontSize: 13, fontWeight: '600', color: chatColors.text },
  preview: { fontSize: 13, color: chatColors.textSecondary },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});

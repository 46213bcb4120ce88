// Who reacted with one emoji on a message, in the order they did.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../app_text';
import { BottomSheet } from '../bottom_sheet';
import { reactionMenuColors } from '../theme';
import { MenuIcon } from './menu_icons';

export const reactionUsersTexts = {
  title: (emoji: string) => `${emoji} Réactions`,
  none: 'Aucune réaction.',
} as const;

export interface ReactionUsersSheetProps {
  readonly emoji: string;
  /** Display names, or ids for users the chat does not know. */
  readonly names: readonly string[];
  readonly onClose: () => void;
}

export function ReactionUsersSheet({ emoji, names, onClose }: ReactionUsersSheetProps) {
  return (
    <BottomSheet onClose={onClose} title={reactionUsersTexts.title(emoji)} testID="reaction-users-sheet">
      {names.length === 0 ? (
        <AppText style={styles.none}>{reactionUsersTexts.none}</AppText>
      ) : (
        names.map((name, index) => (
          <View key={`${index}:${name}`} style={styles.row} testID="reaction-user">
            <MenuIcon name="person" size={22} color={reactionMenuColors.personIcon} />
            <AppText style={styles.name} numberOfLines={1}>
              {name}
            </AppText>
          </View>
        ))
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
  name: { flex: 1, fontSize: 15, color: reactionMenuColors.pickerText },
  none: { fontSize: 14, color: reactionMenuColors.pickerHint, paddingVertical: 8 },
});

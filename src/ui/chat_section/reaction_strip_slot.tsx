// The chips of a message's reactions under its bubble, one per emoji in the
// order they came, drawn as they stand; the user's own show a stronger outline.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { type Reactions } from '../../models/event_message';
import { AppText } from '../app_text';
import { chatColors } from '../theme';

export interface ReactionStripSlotProps {
  readonly reactions: Reactions;
  readonly currentUserId: string;
  readonly onReactionTap: (emoji: string) => void;
  readonly onReactionLongPress: (emoji: string) => void;
  readonly reactionBumpOf: (emoji: string) => number;
}

/** What a screen reader reads of one chip. */
export function reactionChipLabel(emoji: string, count: number, mine: boolean): string {
  return `${emoji} ${count}${mine ? ', dont toi' : ''}`;
}

export function ReactionStripSlot({ reactions, currentUserId }: ReactionStripSlotProps) {
  return (
    <View style={styles.strip} testID="reaction-strip">
      {[...reactions].map(([emoji, userIds]) => {
        const mine = currentUserId !== '' && userIds.includes(currentUserId);
        return (
          <View
            key={emoji}
            style={[styles.chip, mine ? styles.mine : styles.others]}
            accessible
            accessibilityLabel={reactionChipLabel(emoji, userIds.length, mine)}
            testID={`reaction-chip-${emoji}`}
          >
            <AppText style={styles.emoji}>{emoji}</AppText>
            <AppText style={styles.count}>{userIds.length}</AppText>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 5, rowGap: 4 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: chatColors.reactionChipFill,
  },
  mine: { borderWidth: 1.8, borderColor: chatColors.reactionChipMine },
  others: { borderWidth: 1, borderColor: chatColors.reactionChipBorder },
  emoji: { fontSize: 16, lineHeight: 20 },
  count: { fontSize: 13, fontWeight: '600', color: chatColors.reactionCount },
});

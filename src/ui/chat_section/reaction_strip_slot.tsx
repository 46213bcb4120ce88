// The chips of a message's reactions under its bubble, one per emoji in the
// order they came. The user's own show a stronger outline; a tap toggles the
// user's reaction, a long press shows who reacted; a chip the user just
// added to bumps.
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { type Reactions } from '../../models/event_message';
import { AppText } from '../app_text';
import { chatColors } from '../theme';
import { TwemojiEmoji } from './twemoji_emoji';

export interface ReactionStripSlotProps {
  readonly reactions: Reactions;
  readonly currentUserId: string;
  readonly onReactionTap: (emoji: string) => void;
  readonly onReactionLongPress: (emoji: string) => void;
  readonly reactionBumpOf: (emoji: string) => number;
}

/** How long a bump holds the grown emoji, and each way of its scale. */
export const reactionBumpMs = 170;
export const reactionBumpScale = 1.28;
// The ease-out-back curve: it overshoots a little before settling.
const _easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
/** Shorter than the bubble's long press, so the chip's wins. */
const _chipLongPressMs = 400;
const _chipActions = [
  { name: 'activate', label: 'Réagir aussi ou retirer sa réaction' },
  { name: 'longpress', label: 'Voir qui a réagi' },
] as const;

/** What a screen reader reads of one chip. */
export function reactionChipLabel(emoji: string, count: number, mine: boolean): string {
  return `${emoji} ${count}${mine ? ', dont toi' : ''}`;
}

/** The strip: a wrapping row of chips, the map's order kept; each chip keeps its identity by emoji. */
export function ReactionStripSlot({ reactions, currentUserId, onReactionTap, onReactionLongPress, reactionBumpOf }: ReactionStripSlotProps) {
  return (
    <View style={styles.strip} testID="reaction-strip">
      {[...reactions].map(([emoji, userIds]) => (
        <ReactionChip
          key={emoji}
          emoji={emoji}
          count={userIds.length}
          mine={currentUserId !== '' && userIds.includes(currentUserId)}
          bumpToken={reactionBumpOf(emoji)}
          onTap={onReactionTap}
          onLongPress={onReactionLongPress}
        />
      ))}
    </View>
  );
}

export interface ReactionChipProps {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
  readonly bumpToken: number;
  readonly onTap: (emoji: string) => void;
  readonly onLongPress: (emoji: string) => void;
}

export function ReactionChip({ emoji, count, mine, bumpToken, onTap, onLongPress }: ReactionChipProps) {
  const bumping = useBump(bumpToken);
  const scale = useSharedValue(1);
  useEffect(() => {
    scale.value = withTiming(bumping ? reactionBumpScale : 1, { duration: reactionBumpMs, easing: _easeOutBack });
  }, [bumping, scale]);
  const grown = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  // The chip's own gestures, inside the bubble's: when one of them starts, the bubble's tap,
  // double tap and long press give way, so a press on a chip never opens the message menu.
  const gesture = useMemo(
    () =>
      Gesture.Exclusive(
        Gesture.LongPress()
          .runOnJS(true)
          .minDuration(_chipLongPressMs)
          .onStart(() => onLongPress(emoji))
          .withTestId(`reaction-long-press-${emoji}`),
        Gesture.Tap()
          .runOnJS(true)
          .onEnd((_event, success) => {
            if (success) onTap(emoji);
          })
          .withTestId(`reaction-tap-${emoji}`),
      ),
    [emoji, onTap, onLongPress],
  );
  return (
    <GestureDetector gesture={gesture}>
      <View
        style={[styles.chip, mine ? styles.mine : styles.others]}
        accessible
        accessibilityRole="button"
        accessibilityLabel={reactionChipLabel(emoji, count, mine)}
        accessibilityState={{ selected: mine }}
        aria-pressed={mine}
        accessibilityActions={_chipActions}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'longpress') onLongPress(emoji);
          else if (event.nativeEvent.actionName === 'activate') onTap(emoji);
        }}
        testID={`reaction-chip-${emoji}`}
      >
        <Animated.View style={grown}>
          <TwemojiEmoji emoji={emoji} size={16} />
        </Animated.View>
        <AppText style={styles.count} testID={`reaction-count-${emoji}`}>
          {count}
        </AppText>
      </View>
    </GestureDetector>
  );
}

/**
 * Whether the chip is bumping now: once after its first frame when it is
 * first shown with a token above 0, and again at every change of the token,
 * each time for 170 ms.
 */
export function useBump(bumpToken: number): boolean {
  const [bumping, setBumping] = useState(false);
  const seen = useRef<number | null>(null);
  useEffect(() => {
    const first = seen.current === null;
    const changed = !first && seen.current !== bumpToken;
    seen.current = bumpToken;
    if (!(first ? bumpToken > 0 : changed)) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // After the chip's first frame, so that its growth is seen.
    const frame = requestAnimationFrame(() => {
      setBumping(true);
      timer = setTimeout(() => setBumping(false), reactionBumpMs);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      setBumping(false);
    };
  }, [bumpToken]);
  return bumping;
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
  count: { fontSize: 13, lineHeight: 17, fontWeight: '600', color: chatColors.reactionCount },
});

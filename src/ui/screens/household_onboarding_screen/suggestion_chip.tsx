/*
 * Draws one tappable tile for a chore suggestion and fades its fill and border between the plain
 * and the chosen colours. The tile keeps no selection of its own: a press calls `onTap`, and the
 * fade starts once the parent passes back a changed `selected`. The check icon and the
 * accessibility state follow that prop at once, while the colours take `chipAnimationMs` to catch
 * up.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import type { TaskSuggestion } from '../../../models/chore_task';
import { AppText } from '../../app_text';
import { Icon } from '../../icons';
import { householdColors, onboardingColors } from '../../theme';

/** How long a tile takes to show that it was chosen or dropped. */
export const chipAnimationMs = 160;

export interface SuggestionChipProps {
  readonly suggestion: TaskSuggestion;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly testID?: string;
}

/** One suggestion's tile: its emoji, its title and how often the chore would come back; a chosen one is tinted and checked. */
export function SuggestionChip({ suggestion, selected, onTap, testID }: SuggestionChipProps) {
  // Starts at the end that matches the first `selected`, so a tile mounted as chosen is tinted
  // from its first drawing instead of fading in. The ref keeps the same animated value across
  // redraws.
  const shown = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    const animation = Animated.timing(shown, { toValue: selected ? 1 : 0, duration: chipAnimationMs, easing: Easing.out(Easing.ease), useNativeDriver: false });
    animation.start();
    // Stops a fade still running when `selected` flips or the tile goes away. After a quick second
    // tap the next fade then sets out from the shade reached so far, without a jump.
    return () => animation.stop();
  }, [selected, shown]);
  const backgroundColor = shown.interpolate({ inputRange: [0, 1], outputRange: [onboardingColors.chipFill, onboardingColors.chipSelectedFill] });
  const borderColor = shown.interpolate({ inputRange: [0, 1], outputRange: [onboardingColors.chipBorder, onboardingColors.chipSelectedBorder] });
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: selected }}
      // The browser reads only the ARIA attribute.
      aria-checked={selected}
      accessibilityLabel={suggestion.title}
      testID={testID}
    >
      <Animated.View style={[styles.tile, { backgroundColor, borderColor }]}>
        <AppText style={styles.emoji}>{suggestion.emoji}</AppText>
        <View style={styles.lines}>
          <AppText style={styles.title} numberOfLines={2}>
            {suggestion.title}
          </AppText>
          <AppText style={styles.frequency} numberOfLines={1}>
            {suggestion.toTask().frequencyLabel}
          </AppText>
        </View>
        {selected ? <Icon name="check" size={18} color={householdColors.accent} testID={testID === undefined ? undefined : `${testID}-check`} /> : null}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10, paddingHorizontal: 12, borderRadius: 16, borderWidth: 1 },
  emoji: { fontSize: 22 },
  lines: { flexShrink: 1 },
  title: { fontSize: 14, fontWeight: '700', color: householdColors.text },
  frequency: { marginTop: 2, fontSize: 11.5, color: householdColors.muted },
});

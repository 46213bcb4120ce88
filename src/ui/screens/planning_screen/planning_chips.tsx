import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { AppText } from '../../app_text';
import { Icon } from '../../icons';
import { householdColors, planningColors } from '../../theme';

export interface PlanningChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onPress: () => void;
  /** Drawn before the label (a member's avatar); a filter chip shows its check there once selected. */
  readonly leading?: ReactNode;
  /** `filter` toggles a state; `choice` picks one of several. */
  readonly kind: 'filter' | 'choice';
  readonly testID?: string;
}

/** A pill to toggle a filter or to pick a member or a day: tinted in the accent while selected. */
export function PlanningChip({ label, selected, onPress, leading, kind, testID }: PlanningChipProps) {
  const mark = kind === 'filter' && selected ? <Icon name="check" size={16} color={householdColors.accent} testID={testID === undefined ? undefined : `${testID}-check`} /> : null;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={kind === 'filter' ? 'checkbox' : 'radio'}
      // A radio is checked, not only selected; the browser reads only the ARIA attribute.
      accessibilityState={kind === 'filter' ? { checked: selected } : { selected, checked: selected }}
      aria-checked={selected}
      accessibilityLabel={label}
      testID={testID}
      hitSlop={4}
      style={({ pressed }) => [styles.chip, selected ? styles.selected : styles.idle, pressed && styles.pressed]}
    >
      {mark}
      {leading}
      <AppText style={[styles.label, selected && styles.selectedLabel]} numberOfLines={1}>
        {label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 34, paddingHorizontal: 12, borderRadius: 10, borderWidth: 1 },
  idle: { backgroundColor: planningColors.chipFill, borderColor: planningColors.chipBorder },
  selected: { backgroundColor: planningColors.chipSelectedFill, borderColor: planningColors.chipSelectedBorder },
  pressed: { opacity: 0.8 },
  label: { fontSize: 13.5, fontWeight: '600', color: householdColors.textSecondary },
  selectedLabel: { color: householdColors.text },
});

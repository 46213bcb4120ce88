import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { householdColors } from '../theme';
import { difficultyLabel } from './labels';

export interface DifficultyDotsProps {
  /** Dots 1 to `value` are filled; 0 fills none, anything above 5 all five. */
  readonly value: number;
  /** Without it the row only shows the value. */
  readonly onChanged?: (value: number) => void;
  /** The diameter of one dot. */
  readonly size: number;
  /** Of the filled dots. */
  readonly color: string;
  readonly style?: StyleProp<ViewStyle>;
  /** Each dot's touch area gets this with "-" and its number, the dot itself that with "-dot". */
  readonly testID?: string;
}

const _dots = [1, 2, 3, 4, 5] as const;

// A dot of each size and colour, registered once: a list of chores draws hundreds of them, and a
// style object made at each drawing would be worked out again each time.
const _dotStyles = new Map<string, ViewStyle>();

function _dotStyle(size: number, fill: string): ViewStyle {
  const key = `${size}|${fill}`;
  let found = _dotStyles.get(key);
  if (found === undefined) {
    found = StyleSheet.create({ dot: { width: size, height: size, borderRadius: size / 2, backgroundColor: fill } }).dot;
    if (_dotStyles.size >= 256) _dotStyles.clear();
    _dotStyles.set(key, found);
  }
  return found;
}

/**
 * Five dots for a difficulty. With `onChanged` each dot, with a margin
 * around it that is easier to hit, reports its number; the row keeps no
 * value of its own, the owner passes the new one back.
 */
export function DifficultyDots({ value, onChanged, size, color, style, testID }: DifficultyDotsProps) {
  const dotId = (i: number, suffix = '') => (testID === undefined ? undefined : `${testID}-${i}${suffix}`);
  return (
    <View style={[styles.row, style]} testID={testID}>
      {_dots.map((i) => {
        const fill = i <= value ? color : householdColors.dotEmpty;
        const dot = <View style={_dotStyle(size, fill)} testID={dotId(i, '-dot')} />;
        if (onChanged === undefined) {
          return (
            <View key={i} style={styles.still} testID={dotId(i)}>
              {dot}
            </View>
          );
        }
        return (
          <Pressable
            key={i}
            onPress={() => onChanged(i)}
            style={styles.tappable}
            accessibilityRole="button"
            accessibilityLabel={difficultyLabel(i)}
            accessibilityState={{ selected: i === value }}
            // The browser reads only ARIA attributes, and a button's is "pressed".
            aria-pressed={i === value}
            testID={dotId(i)}
          >
            {dot}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  // Only as wide as its dots.
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  still: { marginHorizontal: 1.5 },
  tappable: { paddingHorizontal: 4, paddingVertical: 6 },
});

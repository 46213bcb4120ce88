import React, { type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { householdColors, radii } from '../theme';

/** A card's inner margin: the same on the four sides, or per side. */
export type CardInset =
  | number
  | {
      readonly horizontal?: number;
      readonly vertical?: number;
      readonly top?: number;
      readonly right?: number;
      readonly bottom?: number;
      readonly left?: number;
    };

export interface GlassCardProps {
  readonly children?: ReactNode;
  readonly inset: CardInset;
  /** Without it the card does not react to touches. */
  readonly onTap?: () => void;
  /** White at 8 % when left out. */
  readonly borderColor?: string;
  /** Where the owner places the card (margins, flex); the card's own look is not changed by it. */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

function _padding(inset: CardInset): ViewStyle {
  if (typeof inset === 'number') return { padding: inset };
  return {
    paddingHorizontal: inset.horizontal,
    paddingVertical: inset.vertical,
    paddingTop: inset.top,
    paddingRight: inset.right,
    paddingBottom: inset.bottom,
    paddingLeft: inset.left,
  };
}

const _ripple = { color: householdColors.cardRipple, foreground: true } as const;

/** The household screens' card: faint white glass with a hairline border, its content clipped to the rounded shape. */
export function GlassCard({ children, inset, onTap, borderColor, style, testID, accessibilityLabel }: GlassCardProps) {
  const frame = [styles.card, { borderColor: borderColor ?? householdColors.cardBorder }, _padding(inset)];
  if (onTap === undefined) {
    return (
      <View style={[frame, style]} testID={testID} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onTap}
      android_ripple={_ripple}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      // Android draws the ripple; elsewhere the pressed card lightens.
      style={({ pressed }) => [frame, pressed && Platform.OS !== 'android' && styles.pressed, style]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: radii.card, borderWidth: 1, backgroundColor: householdColors.cardFill, overflow: 'hidden' },
  pressed: { backgroundColor: householdColors.cardPressed },
});

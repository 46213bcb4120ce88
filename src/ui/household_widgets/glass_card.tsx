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

// Each inset and border colour registered once, so that the browser draws cards from class names
// rather than working out every card's own style at each drawing; a screen has few of each.
const _registered = new Map<string, ViewStyle>();

function _registeredStyle(key: string, make: () => ViewStyle): ViewStyle {
  let found = _registered.get(key);
  if (found === undefined) {
    found = StyleSheet.create({ style: make() }).style;
    if (_registered.size >= 256) _registered.clear();
    _registered.set(key, found);
  }
  return found;
}

function _insetKey(inset: CardInset): string {
  if (typeof inset === 'number') return `inset|${inset}`;
  return `inset|${inset.horizontal}|${inset.vertical}|${inset.top}|${inset.right}|${inset.bottom}|${inset.left}`;
}

const _ripple = { color: householdColors.cardRipple, foreground: true } as const;

/** The household screens' card: faint white glass with a hairline border, its content clipped to the rounded shape. */
export function GlassCard({ children, inset, onTap, borderColor, style, testID, accessibilityLabel }: GlassCardProps) {
  const border = borderColor ?? householdColors.cardBorder;
  const frame = [styles.card, _registeredStyle(`border|${border}`, () => ({ borderColor: border })), _registeredStyle(_insetKey(inset), () => _padding(inset))];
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

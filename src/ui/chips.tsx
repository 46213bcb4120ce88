import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from './app_text';
import { GradientFill } from './gradient';
import { colors, gradients, radii, white } from './theme';

export interface ChipProps {
  readonly label: string;
  /** `accent`: the brand gradient, for what can be done; `muted`: a faint pill, for a state. */
  readonly tone?: 'accent' | 'muted';
  /** Smaller, for a state beside a person's name. */
  readonly dense?: boolean;
  readonly testID?: string;
}

/** A short label in a pill. */
export function Chip({ label, tone = 'muted', dense = false, testID }: ChipProps) {
  const shape = dense ? styles.dense : styles.regular;
  if (tone === 'accent') {
    return (
      <GradientFill colors={gradients.accent} direction="horizontal" style={[styles.pill, shape]} testID={testID}>
        <AppText style={[styles.text, styles.accentText]}>{label}</AppText>
      </GradientFill>
    );
  }
  return (
    <View style={[styles.pill, shape, styles.muted]} testID={testID}>
      <AppText style={[styles.text, styles.mutedText, dense && styles.denseText]}>{label}</AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { borderRadius: radii.pill },
  regular: { paddingHorizontal: 12, paddingVertical: 6 },
  dense: { paddingHorizontal: 10, paddingVertical: 5 },
  muted: { backgroundColor: white[8] },
  text: { fontSize: 12 },
  accentText: { fontWeight: '700', color: colors.white },
  mutedText: { fontWeight: '600', color: colors.onSurfaceVariant },
  denseText: { fontWeight: 'normal' },
});

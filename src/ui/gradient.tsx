import React, { type ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { LinearGradient } from '../platform/views/linear_gradient';
import type { Gradient } from './theme';

/** Which way a gradient runs: left to right, top to bottom, or from the top-left to the bottom-right corner. */
export type GradientDirection = 'horizontal' | 'vertical' | 'diagonal';

const _ends: Readonly<Record<GradientDirection, { readonly start: { x: number; y: number }; readonly end: { x: number; y: number } }>> = {
  horizontal: { start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } },
  vertical: { start: { x: 0, y: 0 }, end: { x: 0, y: 1 } },
  diagonal: { start: { x: 0, y: 0 }, end: { x: 1, y: 1 } },
};

export interface GradientFillProps {
  readonly colors: Gradient;
  readonly direction?: GradientDirection;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
  readonly children?: ReactNode;
}

/** A view painted with one of the theme's gradients. */
export function GradientFill({ colors, direction = 'diagonal', style, testID, accessibilityLabel, children }: GradientFillProps) {
  const { start, end } = _ends[direction];
  return (
    <LinearGradient colors={colors} start={start} end={end} style={style} testID={testID} accessibilityLabel={accessibilityLabel}>
      {children}
    </LinearGradient>
  );
}

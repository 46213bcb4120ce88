import React, { useId, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, RadialGradient, Rect, Stop } from 'react-native-svg';
import { householdColors } from '../theme';

export interface HouseholdBackdropProps {
  readonly children?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** Where the glow sits and how far it reaches, for an area of this size. */
export interface BackdropGlow {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
}

/**
 * Centred horizontally and a little above the top edge (at -1.1 on a scale
 * where -1 is the top and 1 the bottom), reaching 1.3 times the shorter side.
 */
export function backdropGlow(width: number, height: number): BackdropGlow {
  return { cx: width / 2, cy: (height / 2) * (1 - 1.1), r: 1.3 * Math.min(width, height) };
}

/**
 * The household screens' page: a soft accent glow from above the top edge,
 * fading into the page colour, which continues beyond the glow. Until the
 * area is measured the plain page colour shows.
 */
export function HouseholdBackdrop({ children, style, testID }: HouseholdBackdropProps) {
  const [size, setSize] = useState<{ readonly width: number; readonly height: number } | null>(null);
  // Gradient ids are global in a browser document: each backdrop needs its own.
  const gradientId = `household-glow-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((previous) => (previous !== null && previous.width === width && previous.height === height ? previous : { width, height }));
  };
  // The glow changes only with the size: a page drawn again for its content leaves it alone.
  const glowLayer = useMemo(() => {
    if (size === null || size.width <= 0 || size.height <= 0) return null;
    const glow = backdropGlow(size.width, size.height);
    return (
      <Svg style={StyleSheet.absoluteFill} width={size.width} height={size.height} pointerEvents="none" accessible={false}>
        <Defs>
          <RadialGradient id={gradientId} gradientUnits="userSpaceOnUse" cx={glow.cx} cy={glow.cy} fx={glow.cx} fy={glow.cy} r={glow.r}>
            <Stop offset={0} stopColor={householdColors.backdropGlow} stopOpacity={householdColors.backdropGlowOpacity} />
            <Stop offset={1} stopColor={householdColors.page} stopOpacity={1} />
          </RadialGradient>
        </Defs>
        <Rect x={0} y={0} width={size.width} height={size.height} fill={`url(#${gradientId})`} />
      </Svg>
    );
  }, [size, gradientId]);
  return (
    <View style={[styles.page, style]} onLayout={onLayout} testID={testID}>
      {glowLayer}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: householdColors.page },
});

import React, { useId } from 'react';
import { View, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { ClipPath, Defs, G, Image, LinearGradient, Mask, Rect, Stop } from 'react-native-svg';

export interface GradientMaskedImageProps {
  /** The picture whose opaque pixels take the gradient; scaled to cover the square. */
  readonly source: ImageSourcePropType;
  /** From the top-left corner to the bottom-right one. */
  readonly colors: readonly [string, string];
  /** The square's side, in logical pixels. */
  readonly size: number;
  readonly cornerRadius?: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/**
 * A diagonal gradient painted through a picture's opaque pixels, as a
 * silhouette. On a device the picture is the alpha mask of a vector
 * drawing; the browser's form masks with CSS.
 */
export function GradientMaskedImage({ source, colors, size, cornerRadius = 0, style, testID }: GradientMaskedImageProps) {
  // One drawing's ids must not meet another's.
  const id = `masked-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID}>
      <Svg width={size} height={size}>
        <Defs>
          <LinearGradient id={`${id}-fill`} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors[0]} />
            <Stop offset="1" stopColor={colors[1]} />
          </LinearGradient>
          <Mask id={`${id}-mask`} maskType="alpha" maskUnits="userSpaceOnUse" x={0} y={0} width={size} height={size}>
            <Image href={source} x={0} y={0} width={size} height={size} preserveAspectRatio="xMidYMid slice" testID={testID === undefined ? undefined : `${testID}-image`} />
          </Mask>
          <ClipPath id={`${id}-corners`}>
            <Rect x={0} y={0} width={size} height={size} rx={cornerRadius} ry={cornerRadius} />
          </ClipPath>
        </Defs>
        <G clipPath={`url(#${id}-corners)`}>
          <Rect x={0} y={0} width={size} height={size} fill={`url(#${id}-fill)`} mask={`url(#${id}-mask)`} />
        </G>
      </Svg>
    </View>
  );
}

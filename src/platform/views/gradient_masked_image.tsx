import React, { useId } from 'react';
import { View, type ImageSourcePropType, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { ClipPath, Defs, FeColorMatrix, Filter, G, Image, LinearGradient, Mask, Rect, Stop } from 'react-native-svg';

export interface GradientMaskedImageProps {
  /** The picture the gradient is laid over; scaled to cover the square. */
  readonly source: ImageSourcePropType;
  /** From the top-left corner to the bottom-right one. */
  readonly colors: readonly [string, string];
  /** The square's side, in logical pixels. */
  readonly size: number;
  readonly cornerRadius?: number;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** The red, green and blue of a "#RRGGBB" colour, each from 0 to 1. */
function _channels(colour: string): readonly [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour.trim());
  if (match === null) throw new Error(`Not a #RRGGBB colour: ${colour}`);
  return [parseInt(match[1], 16) / 255, parseInt(match[2], 16) / 255, parseInt(match[3], 16) / 255];
}

/** The colour matrix that multiplies every pixel's colour by `colour`, its opacity kept. */
export function tintMatrix(colour: string): number[] {
  const [r, g, b] = _channels(colour);
  return [r, 0, 0, 0, 0, 0, g, 0, 0, 0, 0, 0, b, 0, 0, 0, 0, 0, 1, 0];
}

/**
 * The picture multiplied by a diagonal gradient, as a shader mask in its
 * default blend does: white parts take the gradient's colour, coloured
 * parts a deeper one, transparent parts stay transparent.
 *
 * The vector library has no blend mode on a device, so the product is
 * built from its two ends: the picture tinted by the first colour, and
 * over it the picture tinted by the second, faded in along the diagonal.
 * For the opaque pixels that is picture × ((1 − t) · first + t · second),
 * exactly the picture times the two-stop gradient.
 */
export function GradientMaskedImage({ source, colors, size, cornerRadius = 0, style, testID }: GradientMaskedImageProps) {
  // One drawing's ids must not meet another's.
  const id = `masked-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const picture = (end: 0 | 1) => (
    <Image
      href={source}
      x={0}
      y={0}
      width={size}
      height={size}
      preserveAspectRatio="xMidYMid slice"
      filter={`url(#${id}-tint-${end})`}
      testID={testID === undefined ? undefined : `${testID}-image-${end}`}
    />
  );
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID}>
      <Svg width={size} height={size}>
        <Defs>
          {colors.map((colour, end) => (
            // The device's filters work on the stored colour values, as the gradient does.
            <Filter key={end} id={`${id}-tint-${end}`}>
              <FeColorMatrix type="matrix" values={tintMatrix(colour)} />
            </Filter>
          ))}
          <LinearGradient id={`${id}-ramp`} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0} />
            <Stop offset="1" stopColor="#FFFFFF" stopOpacity={1} />
          </LinearGradient>
          <Mask id={`${id}-ramp-mask`} maskType="alpha" maskUnits="userSpaceOnUse" x={0} y={0} width={size} height={size}>
            <Rect x={0} y={0} width={size} height={size} fill={`url(#${id}-ramp)`} />
          </Mask>
          <ClipPath id={`${id}-corners`}>
            <Rect x={0} y={0} width={size} height={size} rx={cornerRadius} ry={cornerRadius} />
          </ClipPath>
        </Defs>
        <G clipPath={`url(#${id}-corners)`}>
          {picture(0)}
          <G mask={`url(#${id}-ramp-mask)`}>{picture(1)}</G>
        </G>
      </Svg>
    </View>
  );
}

import { Asset } from 'expo-asset';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useMemo } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType, type ViewStyle } from 'react-native';
import type { GradientMaskedImageProps } from './gradient_masked_image';

export type { GradientMaskedImageProps } from './gradient_masked_image';

/** The browser's address of a bundled picture, or of a picture given by its address. */
function _uriOf(source: ImageSourcePropType): string {
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (Array.isArray(source)) return source.length > 0 ? _uriOf(source[0] as ImageSourcePropType) : '';
  return (source as { uri?: string }).uri ?? '';
}

// The picture and the gradient blend with each other only, never with the page behind them.
const _isolated: ViewStyle = { isolation: 'isolate' };

/**
 * The picture multiplied by a diagonal gradient, as a shader mask in its
 * default blend does: the gradient is laid over the picture with the
 * multiply blend, and masked by the picture's own opacity so that its
 * transparent parts stay transparent.
 */
export function GradientMaskedImage({ source, colors, size, cornerRadius = 0, style, testID }: GradientMaskedImageProps) {
  const uri = useMemo(() => _uriOf(source), [source]);
  const tint = useMemo(() => {
    const image = `url(${JSON.stringify(uri)})`;
    // Properties the style types do not know; the browser takes them as they are.
    const mask = {
      maskImage: image,
      WebkitMaskImage: image,
      maskSize: 'cover',
      WebkitMaskSize: 'cover',
      maskPosition: 'center',
      WebkitMaskPosition: 'center',
      maskRepeat: 'no-repeat',
      WebkitMaskRepeat: 'no-repeat',
      maskMode: 'alpha',
    } as unknown as ViewStyle;
    return [mask, { mixBlendMode: 'multiply' } satisfies ViewStyle];
  }, [uri]);
  const part = (name: string) => (testID === undefined ? undefined : `${testID}-${name}`);
  return (
    <View style={[{ width: size, height: size, borderRadius: cornerRadius, overflow: 'hidden' }, _isolated, style]} testID={testID}>
      {/* Sized here: a bundled picture otherwise takes its own pixel size. */}
      <Image source={source} resizeMode="cover" style={[StyleSheet.absoluteFill, { width: size, height: size }]} testID={part('image')} />
      <View style={[StyleSheet.absoluteFill, ...tint]} testID={part('tint')}>
        <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      </View>
    </View>
  );
}

import { Asset } from 'expo-asset';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useMemo } from 'react';
import { StyleSheet, View, type ImageSourcePropType, type ViewStyle } from 'react-native';
import type { GradientMaskedImageProps } from './gradient_masked_image';

export type { GradientMaskedImageProps } from './gradient_masked_image';

/** The browser's address of a bundled picture, or of a picture given by its address. */
function _uriOf(source: ImageSourcePropType): string {
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (Array.isArray(source)) return source.length > 0 ? _uriOf(source[0] as ImageSourcePropType) : '';
  return (source as { uri?: string }).uri ?? '';
}

/** A diagonal gradient painted through a picture's opaque pixels: the picture is the gradient's CSS mask. */
export function GradientMaskedImage({ source, colors, size, cornerRadius = 0, style, testID }: GradientMaskedImageProps) {
  const uri = useMemo(() => _uriOf(source), [source]);
  const mask = useMemo(() => {
    const image = `url(${JSON.stringify(uri)})`;
    // Properties the style types do not know; the browser takes them as they are.
    return {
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
  }, [uri]);
  return (
    <View style={[{ width: size, height: size, borderRadius: cornerRadius, overflow: 'hidden' }, style]} testID={testID}>
      <View style={[StyleSheet.absoluteFill, mask]} testID={testID === undefined ? undefined : `${testID}-image`}>
        <LinearGradient colors={colors} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={StyleSheet.absoluteFill} />
      </View>
    </View>
  );
}

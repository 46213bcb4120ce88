import React, { forwardRef } from 'react';
import { Text, TextInput, type TextInputProps, type TextProps } from 'react-native';
import { colors, maxFontSizeMultiplier } from './theme';

/**
 * Text of the app: the system text scale is capped at 1.0 (smaller scales
 * stay as they are), and the default colour is the theme's.
 */
export const AppText = forwardRef<Text, TextProps>(function AppText({ style, ...props }, ref) {
  return <Text ref={ref} maxFontSizeMultiplier={maxFontSizeMultiplier} style={[{ color: colors.onBackground }, style]} {...props} />;
});

/** A text field under the same cap. */
export const AppTextInput = forwardRef<TextInput, TextInputProps>(function AppTextInput({ style, ...props }, ref) {
  return (
    <TextInput
      ref={ref}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      placeholderTextColor={colors.onSurfaceVariant}
      style={[{ color: colors.onSurface }, style]}
      {...props}
    />
  );
});

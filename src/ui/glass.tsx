import React, { type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';
import { radii, white } from './theme';

/**
 * Lets what lies behind a translucent surface show through blurred where
 * the platform can blur (the browser); elsewhere the translucent fill
 * stands alone.
 */
export const frosted: ViewStyle = Platform.OS === 'web' ? ({ backdropFilter: 'blur(18px)' } as ViewStyle) : {};

/** The glass of cards on the page: a faint white fill with a hairline border. */
export const cardSurface: ViewStyle = { borderRadius: radii.card, backgroundColor: white[5], borderWidth: 1, borderColor: white[9] };

/** A card of glass; `style` lays out what it holds. */
export function Card({ style, testID, children }: { style?: StyleProp<ViewStyle>; testID?: string; children?: ReactNode }) {
  return (
    <View testID={testID} style={[cardSurface, style]}>
      {children}
    </View>
  );
}

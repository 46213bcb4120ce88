import React, { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { colors, primaryTint } from './theme';

const _useNativeDriver = Platform.OS !== 'web';
/** The stripe's share of the track. */
const _stripeShare = 0.4;

/** A thin bar whose stripe runs across it while something is awaited. */
export function ProgressBar({ style, testID }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  const [run] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(run, { toValue: 1, duration: 1100, useNativeDriver: _useNativeDriver }));
    loop.start();
    return () => loop.stop();
  }, [run]);
  // The native driver moves transforms only, so the stripe slides by the track's measured width.
  const translateX = run.interpolate({ inputRange: [0, 1], outputRange: [-_stripeShare * width, width] });
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  return (
    <View style={[styles.track, style]} testID={testID} accessibilityRole="progressbar" onLayout={onLayout}>
      <Animated.View style={[styles.stripe, { transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, borderRadius: 2, overflow: 'hidden', backgroundColor: primaryTint[16] },
  stripe: { position: 'absolute', top: 0, bottom: 0, left: 0, width: `${_stripeShare * 100}%`, backgroundColor: colors.primary },
});

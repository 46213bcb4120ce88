import React, { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, primaryTint } from './theme';

const _useNativeDriver = Platform.OS !== 'web';

/** A thin bar whose stripe runs across it while something is awaited. */
export function ProgressBar({ style, testID }: { style?: StyleProp<ViewStyle>; testID?: string }) {
  const [run] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(run, { toValue: 1, duration: 1100, useNativeDriver: _useNativeDriver }));
    loop.start();
    return () => loop.stop();
  }, [run]);
  const left = run.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <View style={[styles.track, style]} testID={testID} accessibilityRole="progressbar">
      <Animated.View style={[styles.stripe, { left }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, borderRadius: 2, overflow: 'hidden', backgroundColor: primaryTint[16] },
  stripe: { position: 'absolute', top: 0, bottom: 0, width: '40%', backgroundColor: colors.primary },
});

import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { onboardingColors } from '../../theme';
import { stepBars, stepLabel, type StepBar } from './onboarding_logic';

/** How long a bar takes to grow, shrink or change colour. */
export const stepAnimationMs = 200;

/** One rounded bar per page: the current one long, those up to it in the accent colour. */
export function StepIndicator({ pageCount, current }: { readonly pageCount: number; readonly current: number }) {
  return (
    <View style={styles.row} accessible accessibilityRole="progressbar" accessibilityLabel={stepLabel(pageCount, current)} testID="onboarding-steps">
      {stepBars(pageCount, current).map((bar, index) => (
        <StepBarView key={index} bar={bar} testID={`onboarding-step-${index}`} />
      ))}
    </View>
  );
}

function StepBarView({ bar, testID }: { readonly bar: StepBar; readonly testID: string }) {
  const width = useRef(new Animated.Value(bar.width)).current;
  const lit = useRef(new Animated.Value(bar.lit ? 1 : 0)).current;
  useEffect(() => {
    // Widths and colours are layout and paint properties: the native driver cannot move them.
    const animation = Animated.parallel([
      Animated.timing(width, { toValue: bar.width, duration: stepAnimationMs, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(lit, { toValue: bar.lit ? 1 : 0, duration: stepAnimationMs, easing: Easing.linear, useNativeDriver: false }),
    ]);
    animation.start();
    return () => animation.stop();
  }, [bar.width, bar.lit, width, lit]);
  const backgroundColor = lit.interpolate({ inputRange: [0, 1], outputRange: [onboardingColors.stepLater, onboardingColors.stepLit] });
  return <Animated.View testID={testID} style={[styles.bar, { width, backgroundColor }]} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  bar: { height: 8, borderRadius: 4 },
});

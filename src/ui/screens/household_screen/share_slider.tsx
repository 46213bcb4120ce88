import Slider from '@react-native-community/slider';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ownsPointerDrag } from '../../../platform/pointer_scroll/pointer_scroll';
import { householdColors } from '../../theme';
import { shareSlider, sliderPosition } from './household_logic';

export interface ShareSliderProps {
  /** The member's weight as shown now (dragged or saved); the thumb stops at the range's ends. */
  readonly value: number;
  readonly color: string;
  readonly disabled: boolean;
  /** Read by screen readers: whose share this is. */
  readonly accessibilityLabel: string;
  readonly onStart: () => void;
  readonly onChange: (value: number) => void;
  readonly onEnd: (value: number) => void;
  readonly testID?: string;
}

/** A member's share of the load, 5 to 100 by steps of 5, in the member's colour. */
export function ShareSlider({ value, color, disabled, accessibilityLabel, onStart, onChange, onEnd, testID }: ShareSliderProps) {
  return (
    // In the browser a mouse drag on the slider moves the thumb, not the page.
    <View style={[styles.frame, disabled && styles.disabled]} {...ownsPointerDrag}>
      <Slider
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        style={styles.slider}
        minimumValue={shareSlider.min}
        maximumValue={shareSlider.max}
        step={shareSlider.step}
        value={sliderPosition(value)}
        disabled={disabled}
        minimumTrackTintColor={color}
        maximumTrackTintColor={householdColors.sliderTrack}
        thumbTintColor={color}
        onSlidingStart={onStart}
        onValueChange={onChange}
        onSlidingComplete={onEnd}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { marginTop: 8 },
  slider: { height: 36 },
  disabled: { opacity: 0.45 },
});

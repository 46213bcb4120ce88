import Slider from '@react-native-community/slider';
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ownsPointerDrag } from '../../../platform/pointer_scroll/pointer_scroll';
import { householdColors } from '../../theme';
import { keyedShare, shareSlider, sliderPosition } from './household_logic';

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

interface _Key {
  readonly nativeEvent: { readonly key: string };
  preventDefault?: () => void;
}

/** A member's share of the load, 5 to 100 by steps of 5, in the member's colour. */
export function ShareSlider({ value, color, disabled, accessibilityLabel, onStart, onChange, onEnd, testID }: ShareSliderProps) {
  // A key held down drags like a finger: moves while it repeats, the end (and the save) when it is let go.
  const keyed = useRef<number | null>(null);
  const position = sliderPosition(value);

  const endKeyDrag = () => {
    const last = keyed.current;
    if (last === null) return;
    keyed.current = null;
    onEnd(last);
  };
  const onKeyDown = (event: _Key) => {
    const from = keyed.current ?? position;
    const next = disabled ? null : keyedShare(event.nativeEvent.key, from);
    if (next === null) return;
    // The arrows and page keys would scroll the page as well.
    event.preventDefault?.();
    if (next === from && keyed.current === null) return;
    if (keyed.current === null) onStart();
    keyed.current = next;
    onChange(next);
  };
  // The browser's keyboard: the slider is a tab stop that reads out its value and follows the keys.
  const keyboard = { focusable: !disabled, onKeyDown, onKeyUp: endKeyDrag, onBlur: endKeyDrag };

  return (
    // In the browser a mouse drag on the slider moves the thumb, not the page.
    <View style={[styles.frame, disabled && styles.disabled]} {...ownsPointerDrag}>
      <Slider
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        aria-valuemin={shareSlider.min}
        aria-valuemax={shareSlider.max}
        aria-valuenow={position}
        {...keyboard}
        style={styles.slider}
        minimumValue={shareSlider.min}
        maximumValue={shareSlider.max}
        step={shareSlider.step}
        value={position}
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

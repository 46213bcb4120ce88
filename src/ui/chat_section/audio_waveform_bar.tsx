// The waveform of a voice message or of the waiting recording: one bar per
// level, those already played in the primary colour. A touch going down
// anywhere on it seeks there.
import React, { useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, withTiming } from 'react-native-reanimated';
import { voiceColors } from '../theme';
import { seekFractionAt, voiceTexts, waveformBarLayout } from './voice_logic';

/** Changes of height and colour take this long. */
const _changeMs = 120;
/** A keyboard or screen-reader step moves this far. */
const _step = 0.1;

export interface AudioWaveformBarProps {
  /** 0 to 1. */
  readonly progress: number;
  /** Levels 0 to 1; may be empty. */
  readonly samples: readonly number[];
  /** Given 0 to 1. */
  readonly onSeek: (fraction: number) => void;
  readonly testID?: string;
}

function WaveformBar({ height, width, gap, active }: { height: number; width: number; gap: number; active: boolean }) {
  const style = useAnimatedStyle(() => ({
    height: withTiming(height, { duration: _changeMs }),
    backgroundColor: withTiming(active ? voiceColors.barActive : voiceColors.barIdle, { duration: _changeMs }),
  }));
  return <Animated.View style={[styles.bar, { width, marginRight: gap, borderRadius: width / 2 }, style]} />;
}

export function AudioWaveformBar({ progress, samples, onSeek, testID = 'audio-waveform' }: AudioWaveformBarProps) {
  const [width, setWidth] = useState(0);
  // The gesture reads the latest width and callback, so it is made once, not at every redraw of a playing message.
  const latest = useRef({ width, onSeek });
  latest.current = { width, onSeek };
  const layout = waveformBarLayout(samples, progress, width);
  const gesture = useMemo(
    () =>
      Gesture.Tap()
        .runOnJS(true)
        .onBegin((event) => latest.current.onSeek(seekFractionAt(event.x, latest.current.width)))
        .withTestId(`${testID}-seek`),
    [testID],
  );
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  const onAction = (event: AccessibilityActionEvent) => {
    const delta = event.nativeEvent.actionName === 'increment' ? _step : -_step;
    onSeek(Math.min(1, Math.max(0, progress + delta)));
  };
  return (
    <GestureDetector gesture={gesture}>
      <View
        testID={testID}
        style={styles.row}
        onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
        accessible
        accessibilityRole="adjustable"
        accessibilityLabel={voiceTexts.waveform}
        accessibilityValue={{ min: 0, max: 100, now: percent }}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
      >
        {layout.heights.map((height, i) => (
          <WaveformBar
            key={i}
            height={height}
            width={layout.barWidth}
            gap={i === layout.heights.length - 1 ? 0 : layout.gap}
            active={i < layout.activeCount}
          />
        ))}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, height: 24, flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  bar: {},
});

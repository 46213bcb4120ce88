// While recording: 40 bars of the levels so far, squeezed to fit, and the
// elapsed time.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { AppText } from '../app_text';
import { voiceColors } from '../theme';
import { fixedRecordingBars, liveBarHeight, mmss } from './voice_logic';

const _barWidth = 2.1;

export interface LiveRecordingIndicatorProps {
  /** Milliseconds. */
  readonly elapsed: number;
  /** Levels 0 to 1, in time order. */
  readonly samples: readonly number[];
}

export function LiveRecordingIndicator({ elapsed, samples }: LiveRecordingIndicatorProps) {
  return (
    <View style={styles.row} testID="voice-live">
      <View style={styles.bars}>
        {fixedRecordingBars(samples).map((level, i) => (
          <View key={i} style={[styles.bar, { height: liveBarHeight(level) }]} />
        ))}
      </View>
      <AppText style={styles.time} testID="voice-live-time">
        {mmss(elapsed)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, height: 38, flexDirection: 'row', alignItems: 'center' },
  bars: { flex: 1, height: 24, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bar: { width: _barWidth, borderRadius: _barWidth / 2, backgroundColor: voiceColors.barActive },
  time: { marginLeft: 10, fontSize: 12, fontWeight: '700', color: voiceColors.time, fontVariant: ['tabular-nums'] },
});

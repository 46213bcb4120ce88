// A voice message inside its bubble: play or pause, the waveform (which
// seeks) and the total time. The chat's one message player drives it.
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../app_text';
import { AudioWaveformBar } from './audio_waveform_bar';
import { chatMediaTexts } from './chat_media_texts';
import { MediaIcon } from './media_icons';
import { mmss } from './voice_logic';

export interface VoiceMessageViewProps {
  readonly url: string;
  readonly waveform: readonly number[];
  /** The bubble's text colour. */
  readonly foregroundColor: string;
  readonly isPlaying: boolean;
  /** Milliseconds shown as the total. */
  readonly totalMs: number;
  /** 0 to 1. */
  readonly progress: number;
  readonly onToggleAudio?: (url: string) => void;
  readonly onSeek?: (fraction: number) => void;
}

const _noSeek = () => {};

export function VoiceMessageView({ url, waveform, foregroundColor, isPlaying, totalMs, progress, onToggleAudio, onSeek }: VoiceMessageViewProps) {
  return (
    <View style={styles.row} testID="voice-message">
      <Pressable
        testID="voice-message-toggle"
        accessibilityRole="button"
        accessibilityLabel={isPlaying ? chatMediaTexts.pauseAudio : chatMediaTexts.playAudio}
        onPress={() => onToggleAudio?.(url)}
        hitSlop={8}
      >
        <MediaIcon name={isPlaying ? 'pause' : 'play'} size={24} color={foregroundColor} />
      </Pressable>
      <AudioWaveformBar testID="voice-message-waveform" progress={progress} samples={waveform} onSeek={onSeek ?? _noSeek} />
      <AppText style={[styles.total, { color: foregroundColor }]} testID="voice-message-time">
        {mmss(totalMs)}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { width: 210, flexDirection: 'row', alignItems: 'center', gap: 8 },
  total: { fontSize: 12, fontWeight: '600', opacity: 0.9, fontVariant: ['tabular-nums'] },
});

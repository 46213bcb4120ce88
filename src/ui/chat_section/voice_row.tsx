// The row over the composer while a recording runs (the red dot and the live
// bars) or waits to be sent (play, waveform, time, delete, send).
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppText } from '../app_text';
import { Icon } from '../icons';
import { voiceColors } from '../theme';
import { AudioWaveformBar } from './audio_waveform_bar';
import { chatMediaTexts } from './chat_media_texts';
import { type ChatVoice, type VoiceFields } from './chat_voice';
import { LiveRecordingIndicator } from './live_recording_indicator';
import { MediaIcon } from './media_icons';
import { compressWaveform, mmss, playbackProgress, previewTimeMs, voiceTexts } from './voice_logic';

export interface VoiceRowProps {
  readonly state: VoiceFields & { readonly voice: ChatVoice };
}

export function VoiceRow({ state }: VoiceRowProps) {
  if (state._recording) {
    return (
      <View style={styles.box} testID="voice-row">
        <View style={styles.badge} accessible accessibilityLabel={voiceTexts.recording} accessibilityRole="image">
          <View style={styles.dot} />
        </View>
        <LiveRecordingIndicator elapsed={state._recordingElapsed} samples={state._amplitudeSamples} />
      </View>
    );
  }
  if (state._recordedFilePath === null) return null;
  const voice = state.voice;
  const sending = state._sendingMedia;
  return (
    <View style={styles.box} testID="voice-row">
      <Pressable
        testID="voice-preview-toggle"
        accessibilityRole="button"
        accessibilityLabel={state._previewPlaying ? chatMediaTexts.pauseAudio : chatMediaTexts.playAudio}
        onPress={() => void voice._togglePreviewPlayback()}
        style={styles.button}
      >
        <MediaIcon name={state._previewPlaying ? 'pause' : 'play'} color={voiceColors.control} />
      </Pressable>
      <AudioWaveformBar
        testID="voice-preview-waveform"
        progress={playbackProgress(state._previewPosition, state._previewDuration)}
        samples={compressWaveform(state._amplitudeSamples)}
        onSeek={(fraction) => void voice._seekPreviewAudio(fraction)}
      />
      <AppText style={styles.time} testID="voice-preview-time">
        {mmss(previewTimeMs(state._previewDuration, state._recordingElapsed))}
      </AppText>
      <Pressable
        testID="voice-discard"
        accessibilityRole="button"
        accessibilityLabel={voiceTexts.discard}
        onPress={() => void voice._discardRecording()}
        style={styles.button}
      >
        <Icon name="trash" color={voiceColors.control} />
      </Pressable>
      <Pressable
        testID="voice-send"
        accessibilityRole="button"
        accessibilityLabel={voiceTexts.send}
        accessibilityState={{ disabled: sending }}
        aria-disabled={sending}
        disabled={sending}
        onPress={() => void voice._sendRecordedAudio()}
        style={[styles.send, sending && styles.sendDisabled]}
      >
        <Icon name="check" size={20} color={voiceColors.onSend} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: voiceColors.rowBorder,
    backgroundColor: voiceColors.rowFill,
  },
  badge: {
    width: 34,
    height: 34,
    borderRadius: 17,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: voiceColors.recordingBadge,
  },
  dot: { width: 12, height: 12, borderRadius: 6, backgroundColor: voiceColors.recordingDot },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  time: { marginHorizontal: 8, fontSize: 12, fontWeight: '700', color: voiceColors.time, fontVariant: ['tabular-nums'] },
  send: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: voiceColors.sendFill },
  sendDisabled: { backgroundColor: voiceColors.disabled },
});

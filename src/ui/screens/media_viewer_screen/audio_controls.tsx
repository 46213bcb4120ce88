// `_AudioControls`: one large play and pause button that follows the player.
import React, { useEffect, useReducer } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { debugLog, describeError } from '../../../core/debug_log';
import type { AudioPlayer } from '../../../platform/audio_player/audio_player';
import { Icon } from '../../icons';
import { mediaViewerColors } from '../../theme';
import { mediaViewerTexts } from './media_viewer_session';

/** Pause while it plays; otherwise play, from the start once it reached its end. */
export async function toggleAudio(player: AudioPlayer): Promise<void> {
  if (player.playing) {
    await player.pause();
    return;
  }
  if (player.processing === 'completed') await player.seek(0);
  await player.play();
}

export function AudioControls({ player }: { readonly player: AudioPlayer }) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(
    () =>
      player.subscribe((event) => {
        if (event.type === 'state') redraw();
      }),
    [player],
  );
  const playing = player.playing;
  const label = playing ? mediaViewerTexts.pause : mediaViewerTexts.play;
  return (
    <Pressable
      onPress={() => void toggleAudio(player).catch((error: unknown) => debugLog(`Viewer audio: ${describeError(error)}`))}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={styles.button}
      testID="viewer-audio-toggle"
    >
      <Icon name={playing ? 'pauseCircle' : 'playCircle'} size={88} color={mediaViewerColors.onPage} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignItems: 'center', justifyContent: 'center', padding: 8 },
});

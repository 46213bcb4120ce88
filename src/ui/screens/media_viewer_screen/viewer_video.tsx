// The viewer's video: the picture at the player's aspect ratio with a
// progress bar along its bottom edge, dragged or tapped to seek.
import React, { useRef } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useVideoPlaybackState } from '../../../platform/video_player/use_video_playback';
import type { VideoPlayer } from '../../../platform/video_player/video_player';
import { VideoSurface } from '../../../platform/video_player/video_surface';
import { videoProgressShares } from '../../chat_section/full_screen_video';
import { mediaViewerColors } from '../../theme';
import { mediaViewerTexts } from './media_viewer_session';

const _seekStepShare = 0.1;

/** The position a touch at `x` of a bar `width` wide asks for. */
export function seekPositionAt(x: number, width: number, durationMs: number): number | null {
  if (width <= 0 || durationMs <= 0) return null;
  return Math.round(Math.min(1, Math.max(0, x / width)) * durationMs);
}

export function ViewerVideo({ player }: { readonly player: VideoPlayer }) {
  const state = useVideoPlaybackState(player);
  const width = useRef(0);
  const positionMs = state?.positionMs ?? 0;
  const durationMs = state?.durationMs ?? 0;
  const aspectRatio = state !== null && state.aspectRatio > 0 ? state.aspectRatio : 16 / 9;
  const shares = videoProgressShares(positionMs, state?.bufferedMs ?? 0, durationMs);
  const seekAt = (x: number) => {
    const at = seekPositionAt(x, width.current, durationMs);
    if (at !== null) player.seekTo(at);
  };
  const gesture = Gesture.Simultaneous(
    Gesture.Pan()
      .runOnJS(true)
      .onBegin((event) => seekAt(event.x))
      .onUpdate((event) => seekAt(event.x)),
    Gesture.Tap()
      .runOnJS(true)
      .onEnd((event) => seekAt(event.x)),
  );
  const onAction = (event: AccessibilityActionEvent) => {
    const step = durationMs * _seekStepShare;
    const target = event.nativeEvent.actionName === 'increment' ? positionMs + step : positionMs - step;
    player.seekTo(Math.round(Math.min(durationMs, Math.max(0, target))));
  };
  const seconds = { min: 0, max: Math.round(durationMs / 1000), now: Math.round(positionMs / 1000) };
  return (
    <View style={[styles.frame, { aspectRatio }]} testID="viewer-video" accessibilityLabel={mediaViewerTexts.video}>
      <VideoSurface player={player} style={StyleSheet.absoluteFill} testID="viewer-video-surface" />
      <GestureDetector gesture={gesture}>
        <View
          style={styles.progress}
          onLayout={(event: LayoutChangeEvent) => {
            width.current = event.nativeEvent.layout.width;
          }}
          accessible
          accessibilityRole="adjustable"
          accessibilityLabel={mediaViewerTexts.seek}
          accessibilityValue={seconds}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={onAction}
          aria-valuemin={seconds.min}
          aria-valuemax={seconds.max}
          aria-valuenow={seconds.now}
          testID="viewer-video-progress"
        >
          <View style={styles.track}>
            <View style={[styles.played, { width: `${shares.played * 100}%` }]} />
          </View>
        </View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: '100%', maxHeight: '100%', justifyContent: 'flex-end' },
  progress: { height: 20, justifyContent: 'flex-end' },
  track: { height: 4, backgroundColor: mediaViewerColors.progressRest },
  played: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: mediaViewerColors.progressPlayed },
});

import { VideoView } from 'expo-video';
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import type { VideoPlayer } from './video_player';
import { NativeVideoPlayer } from './video_player_native';
import { useVideoPlaybackState } from './use_video_playback';

export interface VideoSurfaceProps {
  /** The player whose picture is shown; nothing is shown without one. */
  readonly player: VideoPlayer | null;
  /** contain: the whole picture, bars around it; cover: the box filled, the overflow cut off. */
  readonly contentFit?: 'contain' | 'cover';
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/**
 * The picture of a video player, without controls. On the device it is the
 * system's video view; a player of another form (the in-memory one of tests)
 * shows an empty box.
 */
export function VideoSurface({ player, contentFit = 'contain', style, testID }: VideoSurfaceProps) {
  const status = useVideoPlaybackState(player)?.status ?? 'released';
  if (player instanceof NativeVideoPlayer && status !== 'released') {
    return <VideoView player={player.expoPlayer} nativeControls={false} contentFit={contentFit} style={style} testID={testID} />;
  }
  return <View style={style} testID={testID} />;
}

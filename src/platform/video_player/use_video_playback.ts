import { useCallback, useSyncExternalStore } from 'react';
import type { VideoPlaybackState, VideoPlayer } from './video_player';

/** The state of `player`, redrawn at each of its changes; null without a player. */
export function useVideoPlaybackState(player: VideoPlayer | null): VideoPlaybackState | null {
  const subscribe = useCallback((onChange: () => void) => (player === null ? () => undefined : player.subscribe(onChange)), [player]);
  return useSyncExternalStore(subscribe, () => player?.state ?? null);
}

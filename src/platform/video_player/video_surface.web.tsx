import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { VideoSurfaceProps } from './video_surface';
import { WebVideoPlayer, type WebVideoHostNode } from './video_player_web';

export type { VideoSurfaceProps } from './video_surface';

/**
 * The picture of a video player in the browser: the player's own <video>
 * element, placed inside this view's element while it is shown.
 */
export function VideoSurface({ player, contentFit = 'contain', style, testID }: VideoSurfaceProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    // The browser's view is its page element.
    const node = host.current as unknown as WebVideoHostNode | null;
    if (node === null || !(player instanceof WebVideoPlayer)) return undefined;
    return player.attachTo(node, contentFit);
  }, [player, contentFit]);
  return <View ref={host} style={[{ overflow: 'hidden' }, style]} testID={testID} />;
}

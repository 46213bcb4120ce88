import React, { type ReactElement } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

/** The glyphs of the media tiles, the players and the gallery. */
export type MediaIconName = 'play' | 'pause' | 'film';

const _icons: Record<MediaIconName, (color: string) => ReactElement> = {
  play: (color) => <Path d="M8 5.5v13l10.5-6.5z" fill={color} stroke={color} strokeWidth={1.5} strokeLinejoin="round" />,
  pause: (color) => (
    <>
      <Rect x={6.5} y={5} width={3.8} height={14} rx={1} fill={color} />
      <Rect x={13.7} y={5} width={3.8} height={14} rx={1} fill={color} />
    </>
  ),
  film: (color) => (
    <>
      <Rect x={4} y={3.5} width={16} height={17} rx={2} fill="none" stroke={color} strokeWidth={2} />
      <Path d="M8 3.5v17M16 3.5v17M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4" fill="none" stroke={color} strokeWidth={2} />
    </>
  ),
};

export function MediaIcon({ name, size = 24, color }: { readonly name: MediaIconName; readonly size?: number; readonly color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`media-icon-${name}`} accessible={false}>
      {_icons[name](color)}
    </Svg>
  );
}

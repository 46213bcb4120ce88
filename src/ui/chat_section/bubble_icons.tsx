import React, { type ReactElement } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/** The glyphs of the bubbles and their quote, swipe and media tiles. */
export type BubbleIconName = 'reply' | 'lockOpen' | 'image' | 'video' | 'audio' | 'file';

const _stroke = { strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

const _icons: Record<BubbleIconName, (color: string) => ReactElement> = {
  reply: (color) => <Path d="M10 5L3.5 11.5 10 18M4 11.5h9.5a6.5 6.5 0 0 1 6.5 6.5v1" stroke={color} {..._stroke} />,
  lockOpen: (color) => (
    <>
      <Rect x={4.5} y={10.5} width={15} height={10} rx={2} stroke={color} {..._stroke} />
      <Path d="M8 10.5V7a4 4 0 0 1 7.7-1.5" stroke={color} {..._stroke} />
    </>
  ),
  image: (color) => (
    <>
      <Rect x={3.5} y={4.5} width={17} height={15} rx={2} stroke={color} {..._stroke} />
      <Circle cx={9} cy={10} r={1.8} stroke={color} {..._stroke} />
      <Path d="M4 18l5-5 3.5 3.5L15 14l5 4.5" stroke={color} {..._stroke} />
    </>
  ),
  video: (color) => (
    <>
      <Rect x={3} y={6} width={13} height={12} rx={2} stroke={color} {..._stroke} />
      <Path d="M16 10.5l5-3v9l-5-3z" stroke={color} {..._stroke} />
    </>
  ),
  audio: (color) => <Path d="M4 10v4M8 7v10M12 4v16M16 8v8M20 11v2" stroke={color} {..._stroke} />,
  file: (color) => <Path d="M6 3.5h8l4.5 4.5v12.5H6zM14 3.5V8h4.5" stroke={color} {..._stroke} />,
};

export function BubbleIcon({ name, size = 20, color }: { readonly name: BubbleIconName; readonly size?: number; readonly color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`bubble-icon-${name}`} accessible={false}>
      {_icons[name](color)}
    </Svg>
  );
}

import React, { type ReactElement } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

/** The glyphs of the message menu and the emoji picker. */
export type MenuIconName = 'reply' | 'download' | 'copy' | 'pin' | 'addReaction' | 'backspace' | 'search' | 'recent' | 'person';

const _stroke = { strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

const _icons: Record<MenuIconName, (color: string) => ReactElement> = {
  reply: (color) => <Path d="M10 5L3.5 11.5 10 18M4 11.5h9.5a6.5 6.5 0 0 1 6.5 6.5v1" stroke={color} {..._stroke} />,
  download: (color) => <Path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" stroke={color} {..._stroke} />,
  copy: (color) => (
    <>
      <Rect x={8.5} y={8.5} width={11.5} height={11.5} rx={2} stroke={color} {..._stroke} />
      <Path d="M15.5 8.5V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v7.5a2 2 0 0 0 2 2h2.5" stroke={color} {..._stroke} />
    </>
  ),
  pin: (color) => <Path d="M9 4h6l-1 5 3.5 3.5v1.5h-11v-1.5L10 9zM12 14v6.5" stroke={color} {..._stroke} />,
  addReaction: (color) => (
    <>
      <Circle cx={12} cy={12} r={9} stroke={color} {..._stroke} />
      <Path d="M12 8v8M8 12h8" stroke={color} {..._stroke} />
    </>
  ),
  backspace: (color) => <Path d="M8.5 5H20a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H8.5L3 12zM11.5 9.5l5 5M16.5 9.5l-5 5" stroke={color} {..._stroke} />,
  search: (color) => (
    <>
      <Circle cx={10.5} cy={10.5} r={6} stroke={color} {..._stroke} />
      <Path d="M15 15l5 5" stroke={color} {..._stroke} />
    </>
  ),
  recent: (color) => (
    <>
      <Circle cx={12} cy={12} r={8.5} stroke={color} {..._stroke} />
      <Path d="M12 7.5V12l3 2" stroke={color} {..._stroke} />
    </>
  ),
  person: (color) => (
    <>
      <Circle cx={12} cy={8} r={3.8} stroke={color} {..._stroke} />
      <Path d="M4.5 20a7.5 7.5 0 0 1 15 0" stroke={color} {..._stroke} />
    </>
  ),
};

export function MenuIcon({ name, size = 22, color }: { readonly name: MenuIconName; readonly size?: number; readonly color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`menu-icon-${name}`} accessible={false}>
      {_icons[name](color)}
    </Svg>
  );
}

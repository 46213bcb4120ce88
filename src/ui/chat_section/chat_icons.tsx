import React, { type ReactElement } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';
import { colors } from '../theme';

/** The chat's glyphs the kit does not have (its `camera` and `close` are used as they are). */
export type ChatIconName = 'send' | 'mic' | 'micFilled' | 'cameraFilled' | 'arrowDownward';

const _stroke = { strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;
const _camera = 'M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z';
const _mic = 'M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z';

const _icons: Record<ChatIconName, (color: string) => ReactElement> = {
  send: (color) => <Path d="M4 12l16-8-6 16-2.5-6.5zM11.5 13.5L20 4" stroke={color} {..._stroke} />,
  mic: (color) => <Path d={`${_mic}M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3`} stroke={color} {..._stroke} />,
  micFilled: (color) => (
    <>
      <Path d={_mic} fill={color} stroke={color} strokeWidth={2} strokeLinejoin="round" />
      <Path d="M5.5 11.5a6.5 6.5 0 0 0 13 0M12 18v3" stroke={color} {..._stroke} />
    </>
  ),
  cameraFilled: (color) => (
    <>
      <Path d={_camera} fill={color} stroke={color} strokeWidth={2} strokeLinejoin="round" />
      <Circle cx={12} cy={13} r={3.2} fill="none" stroke={colors.scrim} strokeOpacity={0.45} strokeWidth={2} />
    </>
  ),
  arrowDownward: (color) => <Path d="M12 4v16M6 14l6 6 6-6" stroke={color} {..._stroke} />,
};

export function ChatIcon({ name, size = 24, color }: { readonly name: ChatIconName; readonly size?: number; readonly color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={`chat-icon-${name}`} accessible={false}>
      {_icons[name](color)}
    </Svg>
  );
}

import React, { type ReactElement } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { colors } from './theme';

/**
 * The app's icons, drawn on a 24 × 24 grid (no icon font is bundled). Add
 * new ones here, to the union and to the table, never in a second module.
 */
export type IconName =
  | 'checklist'
  | 'calendar'
  | 'calendarFilled'
  | 'chat'
  | 'chatFilled'
  | 'person'
  | 'personFilled'
  | 'people'
  | 'cloudOff'
  | 'sync'
  | 'lock'
  | 'key'
  | 'shield'
  | 'eye'
  | 'eyeOff'
  | 'envelope'
  | 'atSign'
  | 'arrowBack'
  | 'close'
  | 'check'
  | 'copy'
  | 'chevronRight'
  | 'chevronLeft'
  | 'chevronDown'
  | 'plus'
  | 'search'
  | 'pencil'
  | 'camera'
  | 'bell'
  | 'bellOff'
  | 'home'
  | 'trash'
  | 'logout'
  | 'arrowForward'
  | 'personAdd'
  | 'verifiedUser'
  | 'shieldAlert'
  | 'verified'
  | 'history'
  | 'restart'
  | 'warning'
  | 'personRemove'
  | 'clock'
  | 'manageAccount'
  | 'photoLibrary'
  | 'centerFocus'
  | 'sparkle'
  | 'minus'
  | 'send'
  | 'playCircle'
  | 'cameraOff'
  | 'cameraFlip'
  | 'videocam'
  | 'mic'
  | 'attachment'
  | 'pauseCircle'
  | 'filter'
  | 'checkCircle'
  | 'circle'
  | 'play';

export interface IconProps {
  readonly name: IconName;
  readonly size?: number;
  readonly color?: string;
  readonly testID?: string;
}

type Draw = (color: string) => ReactElement;

const _stroke = { strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;

function _lines(d: string): Draw {
  return (color) => <Path d={d} stroke={color} {..._stroke} />;
}

const _roundedBox = 'M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z';
const _bubble = 'M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H10l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z';
const _eye = 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z';
const _cloud = 'M7 18h10a4 4 0 0 0 .6-7.95A6 6 0 0 0 6.2 9.2 4.5 4.5 0 0 0 7 18z';

const _icons: Record<IconName, Draw> = {
  checklist: _lines('M3 6.5l1.8 1.8L8 5M11 7h10M3 12.5l1.8 1.8L8 11M11 13h10M3 18.5l1.8 1.8L8 17M11 19h10'),
  calendar: (color) => (
    <>
      <Path d={_roundedBox} stroke={color} {..._stroke} />
      <Path d="M3 10h18M8 3v4M16 3v4" stroke={color} {..._stroke} />
    </>
  ),
  calendarFilled: (color) => (
    <>
      <Path d={`${_roundedBox}M7 12h3v3H7z`} fill={color} fillRule="evenodd" />
      <Path d="M8 3v4M16 3v4" stroke={color} {..._stroke} />
    </>
  ),
  chat: _lines(_bubble),
  chatFilled: (color) => <Path d={_bubble} fill={color} stroke={color} strokeWidth={2} strokeLinejoin="round" />,
  person: (color) => (
    <>
      <Circle cx={12} cy={8} r={4} stroke={color} {..._stroke} />
      <Path d="M4 21c0-4.2 3.6-7 8-7s8 2.8 8 7" stroke={color} {..._stroke} />
    </>
  ),
  personFilled: (color) => (
    <>
      <Circle cx={12} cy={8} r={4.5} fill={color} />
      <Path d="M3.5 21c0-4.6 3.8-7.5 8.5-7.5s8.5 2.9 8.5 7.5z" fill={color} />
    </>
  ),
  people: (color) => (
    <>
      <Circle cx={9} cy={8} r={3.5} stroke={color} {..._stroke} />
      <Path d="M2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M16 4.6a3.5 3.5 0 0 1 0 6.8M18.5 14.4c1.9.8 3 2.9 3 5.6" stroke={color} {..._stroke} />
    </>
  ),
  cloudOff: _lines(`${_cloud}M3 3l18 18`),
  sync: _lines('M20 12a8 8 0 0 1-14.3 4.9M4 20v-4h4M4 12a8 8 0 0 1 14.3-4.9M20 4v4h-4'),
  lock: (color) => (
    <>
      <Rect x={5} y={11} width={14} height={10} rx={2} stroke={color} {..._stroke} />
      <Path d="M8 11V7a4 4 0 0 1 8 0v4" stroke={color} {..._stroke} />
    </>
  ),
  key: (color) => (
    <>
      <Circle cx={8} cy={15} r={4} stroke={color} {..._stroke} />
      <Path d="M11 12l9-9M17 6l3 3M14.5 8.5l2 2" stroke={color} {..._stroke} />
    </>
  ),
  shield: _lines('M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z'),
  eye: (color) => (
    <>
      <Path d={_eye} stroke={color} {..._stroke} />
      <Circle cx={12} cy={12} r={3} stroke={color} {..._stroke} />
    </>
  ),
  eyeOff: (color) => (
    <>
      <Path d={_eye} stroke={color} {..._stroke} />
      <Circle cx={12} cy={12} r={3} stroke={color} {..._stroke} />
      <Path d="M3 3l18 18" stroke={color} {..._stroke} />
    </>
  ),
  envelope: (color) => (
    <>
      <Rect x={3} y={5} width={18} height={14} rx={2} stroke={color} {..._stroke} />
      <Path d="M3 7l9 6 9-6" stroke={color} {..._stroke} />
    </>
  ),
  atSign: (color) => (
    <>
      <Circle cx={12} cy={12} r={4} stroke={color} {..._stroke} />
      <Path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" stroke={color} {..._stroke} />
    </>
  ),
  arrowBack: _lines('M20 12H4M10 6l-6 6 6 6'),
  close: _lines('M6 6l12 12M18 6L6 18'),
  check: _lines('M5 12.5l4.5 4.5L19 7'),
  copy: (color) => (
    <>
      <Rect x={8} y={8} width={12} height={12} rx={2} stroke={color} {..._stroke} />
      <Path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" stroke={color} {..._stroke} />
    </>
  ),
  chevronRight: _lines('M9 6l6 6-6 6'),
  chevronLeft: _lines('M15 6l-6 6 6 6'),
  chevronDown: _lines('M6 9l6 6 6-6'),
  plus: _lines('M12 5v14M5 12h14'),
  search: (color) => (
    <>
      <Circle cx={11} cy={11} r={7} stroke={color} {..._stroke} />
      <Path d="M20 20l-3.5-3.5" stroke={color} {..._stroke} />
    </>
  ),
  pencil: _lines('M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16zM13.5 6.5l4 4'),
  camera: (color) => (
    <>
      <Path d="M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z" stroke={color} {..._stroke} />
      <Circle cx={12} cy={13} r={4} stroke={color} {..._stroke} />
    </>
  ),
  bell: _lines('M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 21h4'),
  bellOff: _lines('M6 16V11a6 6 0 0 1 1.2-3.6M9.5 5.6A6 6 0 0 1 18 11v5l2 2H4M10 21h4M3 3l18 18'),
  home: _lines('M3 11l9-8 9 8M5 9.5V20h5v-6h4v6h5V9.5'),
  trash: _lines('M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6'),
  logout: _lines('M14 4h5a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1h-5M10 8l-4 4 4 4M6 12h10'),
  arrowForward: _lines('M4 12h16M14 6l6 6-6 6'),
  personAdd: (color) => (
    <>
      <Circle cx={10} cy={8} r={4} stroke={color} {..._stroke} />
      <Path d="M2 21c0-4.2 3.6-7 8-7 1.6 0 3.1.4 4.3 1M19 14v6M16 17h6" stroke={color} {..._stroke} />
    </>
  ),
  verifiedUser: _lines('M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5'),
  shieldAlert: _lines('M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6zM12 8v5M12 16v.5'),
  verified: _lines(
    'M12 2.5l2.4 1.8 3-.1.9 2.9 2.4 1.8-.9 2.9.9 2.9-2.4 1.8-.9 2.9-3-.1L12 21.5l-2.4-1.8-3 .1-.9-2.9-2.4-1.8.9-2.9-.9-2.9 2.4-1.8.9-2.9 3 .1zM8.5 12l2.5 2.5 4.5-5',
  ),
  history: _lines('M3.5 12a8.5 8.5 0 1 0 2.5-6M3 3.5V8h4.5M12 7.5V12l3 2'),
  restart: _lines('M4.5 13a7.5 7.5 0 1 0 2.3-5.6M4 4v5h5'),
  warning: _lines('M12 3.5L22 20H2zM12 10v4.5M12 17.2v.1'),
  personRemove: (color) => (
    <>
      <Circle cx={10} cy={8} r={4} stroke={color} {..._stroke} />
      <Path d="M2 21c0-4.2 3.6-7 8-7 1.6 0 3.1.4 4.3 1M16 17h6" stroke={color} {..._stroke} />
    </>
  ),
  clock: (color) => (
    <>
      <Circle cx={12} cy={12} r={9} stroke={color} {..._stroke} />
      <Path d="M12 7v5l3 2" stroke={color} {..._stroke} />
    </>
  ),
  manageAccount: (color) => (
    <>
      <Circle cx={9} cy={8} r={4} stroke={color} {..._stroke} />
      <Path d="M2 21c0-4 3.1-7 7-7 1.2 0 2.3.3 3.3.8" stroke={color} {..._stroke} />
      <Circle cx={18} cy={17} r={2} stroke={color} {..._stroke} />
      <Path d="M18 13.2v1.3M18 19.5v1.3M14.2 17h1.3M20.5 17h1.3M15.3 14.3l.9.9M19.8 18.8l.9.9M15.3 19.7l.9-.9M19.8 15.2l.9-.9" stroke={color} {..._stroke} />
    </>
  ),
  photoLibrary: (color) => (
    <>
      <Rect x={7} y={3} width={14} height={14} rx={2} stroke={color} {..._stroke} />
      <Path d="M3 7v12a2 2 0 0 0 2 2h12M7 14l3.5-3.5 2.5 2.5 2-2 4 4" stroke={color} {..._stroke} />
      <Circle cx={16.5} cy={7.5} r={1.3} stroke={color} {..._stroke} />
    </>
  ),
  centerFocus: (color) => (
    <>
      <Path d="M4 9V5a1 1 0 0 1 1-1h4M15 4h4a1 1 0 0 1 1 1v4M20 15v4a1 1 0 0 1-1 1h-4M9 20H5a1 1 0 0 1-1-1v-4" stroke={color} {..._stroke} />
      <Circle cx={12} cy={12} r={3} stroke={color} {..._stroke} />
    </>
  ),
  sparkle: _lines(
    'M10 4c.7 3.6 2.4 5.3 6 6-3.6.7-5.3 2.4-6 6-.7-3.6-2.4-5.3-6-6 3.6-.7 5.3-2.4 6-6zM18 3c.3 1.4.9 2 2.3 2.3-1.4.3-2 .9-2.3 2.3-.3-1.4-.9-2-2.3-2.3 1.4-.3 2-.9 2.3-2.3zM18 16c.3 1.4.9 2 2.3 2.3-1.4.3-2 .9-2.3 2.3-.3-1.4-.9-2-2.3-2.3 1.4-.3 2-.9 2.3-2.3z',
  ),
  minus: _lines('M5 12h14'),
  send: _lines('M4 12l16-8-6 16-2.5-6.5zM11.5 13.5L20 4'),
  playCircle: (color) => (
    <>
      <Circle cx={12} cy={12} r={9} stroke={color} {..._stroke} />
      <Path d="M10 8.5v7l5.5-3.5z" fill={color} stroke={color} strokeWidth={1.5} strokeLinejoin="round" />
    </>
  ),
  cameraOff: _lines('M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zM9.2 10.6a4 4 0 0 0 5.6 5.6M3 3l18 18'),
  cameraFlip: _lines('M4 7h3l2-3h6l2 3h3a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1zM8.5 12a3.5 3.5 0 0 1 6-2.4M15.5 14a3.5 3.5 0 0 1-6 2.4M14.5 7.5v2.2h-2.2M9.5 18.5v-2.2h2.2'),
  videocam: _lines('M4 6h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zM15 10.5l6-3.5v10l-6-3.5'),
  mic: _lines('M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6'),
  attachment: _lines('M20 11.5l-8.2 8.2a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8'),
  pauseCircle: (color) => (
    <>
      <Circle cx={12} cy={12} r={9} stroke={color} {..._stroke} />
      <Path d="M10 8.5v7M14 8.5v7" stroke={color} {..._stroke} />
    </>
  ),
  filter: _lines('M3 5h18l-7 8.5V19l-4 2v-7.5z'),
  checkCircle: (color) => (
    <>
      <Circle cx={12} cy={12} r={9.5} fill={color} />
      <Path d="M7.5 12.5l3 3 6-6.5" stroke={colors.background} {..._stroke} />
    </>
  ),
  circle: (color) => <Circle cx={12} cy={12} r={9} stroke={color} {..._stroke} />,
  play: (color) => <Path d="M8 5.5v13l10.5-6.5z" fill={color} stroke={color} strokeWidth={1.5} strokeLinejoin="round" />,
};

/** One icon, `size` points square (24 unless given), in `color`. */
export function Icon({ name, size = 24, color = colors.onSurface, testID }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID ?? `icon-${name}`} accessible={false}>
      {_icons[name](color)}
    </Svg>
  );
}

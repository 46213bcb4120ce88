/**
 * The one theme of the app: dark, its colour scheme generated from the seed
 * 0xFF2563EB (Material 3 tonal palette, dark variant), on a deep navy page.
 * Every colour, corner, size and gradient a view uses is named here.
 */
export const seedColor = '#2563EB';

export const colors = {
  primary: '#B4C5FF',
  onPrimary: '#002A78',
  primaryContainer: '#003EA8',
  onPrimaryContainer: '#DBE1FF',
  secondary: '#C1C5DD',
  onSecondary: '#2B3042',
  secondaryContainer: '#414659',
  onSecondaryContainer: '#DDE1F9',
  tertiary: '#E2BBDB',
  onTertiary: '#422741',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFB4AB',
  surface: '#1B1B1F',
  onSurface: '#E4E2E6',
  surfaceVariant: '#45464F',
  onSurfaceVariant: '#C5C6D0',
  outline: '#8F909A',
  outlineVariant: '#45464F',
  inverseSurface: '#E4E2E6',
  inverseOnSurface: '#303034',
  inversePrimary: '#0053DB',
  scrim: '#000000',
  /** The deep navy page background. */
  background: '#0B1220',
  onBackground: '#E4E2E6',
  /** Behind the centred 820-wide column of pages pushed on a wide window. */
  wideBackdrop: '#05070F',
  /** The offline banner's strip. */
  banner: '#1F2A44',
  /** Brand accents used by badges and highlights. */
  seed: seedColor,
  badgeRed: '#EF4444',
  badgeViolet: '#7C5CFF',
  white: '#FFFFFF',
  shadow: '#000000',

  /** Pressed fills of the filled buttons. */
  primaryPressed: '#CAD5FF',
  errorPressed: '#FFC9C2',
  /** A change that was saved. */
  success: '#4ADE80',
  /** Information panels: a warning, a confirmation. */
  amber: '#FFB300',
  green: '#4CAF50',
  /** A friend's "see the profile" action. */
  cyan: '#22D3EE',
  /** Quiet text and icons beside the brighter ones (sidebar, hints, secondary actions). */
  slate: '#94A3B8',
  /** The signed-in user's letter disc. */
  slateDisc: '#334155',
  /** Fills whatever of the avatar crop circle the picture leaves, in the saved picture too. */
  cropBackground: '#E2E8F0',
  /** The disc under a network avatar while it loads. */
  pictureDisc: '#1E2740',
  /** The same disc on the user profile page. */
  profilePictureDisc: '#16264A',
  /** The user profile page's backdrop fades from this to the page colour. */
  profileBackdropTop: '#0A1A3A',
  /** The bottom sheets' panel. */
  sheetSurface: '#111A2C',
  /** The dialogs' surface, a step lighter than the page. */
  dialogSurface: '#1A2233',
  /** A friend request card. */
  requestCard: '#161F33',
  /** The wide layout's sidebar. */
  sidebar: '#070C17',
  /** The sign-in screen's page and form. */
  signInPage: '#020617',
  signInPanel: 'rgba(15, 23, 42, 0.62)',
  signInMuted: '#9AA6C8',
  signInLabel: '#C7CFE8',
  /** The floating bottom bar's glass. */
  bottomBar: 'rgba(17,24,39,0.78)',
  /** A button that cannot be pressed while its action runs. */
  busyFill: 'rgba(228,226,230,0.12)',
  /** The error box's fill and border. */
  errorFill: 'rgba(255,180,171,0.12)',
  errorBorder: 'rgba(255,180,171,0.3)',
} as const;

/** White at the strengths the translucent layers use over the dark page: `white[5]` is 5 %. */
export const white = {
  3: 'rgba(255,255,255,0.03)',
  4: 'rgba(255,255,255,0.04)',
  5: 'rgba(255,255,255,0.05)',
  6: 'rgba(255,255,255,0.06)',
  7: 'rgba(255,255,255,0.07)',
  8: 'rgba(255,255,255,0.08)',
  9: 'rgba(255,255,255,0.09)',
  10: 'rgba(255,255,255,0.10)',
  12: 'rgba(255,255,255,0.12)',
  14: 'rgba(255,255,255,0.14)',
  16: 'rgba(255,255,255,0.16)',
  22: 'rgba(255,255,255,0.22)',
  24: 'rgba(255,255,255,0.24)',
  60: 'rgba(255,255,255,0.6)',
  70: 'rgba(255,255,255,0.7)',
} as const;

/** The primary colour at low strengths: icon tiles, pressed text buttons, tracks. */
export const primaryTint = {
  10: 'rgba(180,197,255,0.10)',
  12: 'rgba(180,197,255,0.12)',
  16: 'rgba(180,197,255,0.16)',
  22: 'rgba(180,197,255,0.22)',
} as const;

/** Black veils: behind sheets and dialogs, over a busy avatar. */
export const veils = {
  sheet: 'rgba(0,0,0,0.48)',
  dialog: 'rgba(0,0,0,0.55)',
} as const;

/**
 * The household screens' own palette (tasks, planning, the household and its
 * onboarding): a darker page than the rest of the app, with its own text
 * tones and one colour per member.
 */
export const householdColors = {
  page: '#05070F',
  text: '#ECF1FF',
  textSecondary: '#9DADD1',
  /** Muted text, and the colour of nobody: an unassigned chore, someone outside the household. */
  muted: '#65769C',
  accent: '#6A82FF',
  /** Under a member's letter or picture, inside the ring of their colour. */
  avatarDisc: '#141B2E',
  cardFill: 'rgba(255,255,255,0.045)',
  cardBorder: white[8],
  /** A glass card's touch ripple, and its pressed fill where there is no ripple. */
  cardRipple: white[8],
  cardPressed: 'rgba(255,255,255,0.085)',
  /** A difficulty dot beyond the value. */
  dotEmpty: white[12],
  /** The glow at the top of the household backdrop: the accent at 20 %, fading into the page. */
  backdropGlow: '#6A82FF',
  backdropGlowOpacity: 0.2,
  /** A share slider's track beyond its thumb. */
  sliderTrack: white[12],
  /** A text field on a glass card. */
  fieldFill: white[5],
  fieldBorder: white[12],
  /** A low-emphasis filled button (inviting a friend). */
  tonalFill: colors.secondaryContainer,
  tonalPressed: 'rgba(65,70,89,0.7)',
  onTonal: colors.onSecondaryContainer,
  /** Leaving the household: a red outlined button. */
  danger: colors.error,
} as const;

/** The members' colours, by their position in the household's member list; the seventh takes the first again. */
export const memberPalette = ['#2DD4EE', '#9A6BFF', '#FF9854', '#34D399', '#F472B6', '#FBBF24'] as const;

/** The household onboarding's own tones, over the household palette. */
export const onboardingColors = {
  /** The step bars of the current page and those before it. */
  stepLit: householdColors.accent,
  stepLater: 'rgba(255,255,255,0.15)',
  /** A chosen suggestion: the accent at 22 %, bordered in the accent. */
  chipSelectedFill: 'rgba(106,130,255,0.22)',
  chipSelectedBorder: householdColors.accent,
  chipFill: white[5],
  chipBorder: white[10],
  /** A friend the user just invited. */
  invited: '#34D399',
  /** The page's main button. */
  button: householdColors.accent,
  buttonPressed: 'rgba(106,130,255,0.82)',
  onButton: colors.white,
  /** The main button when it cannot be pressed (nothing chosen, or chores being created). */
  buttonInactive: colors.busyFill,
  onButtonInactive: 'rgba(228,226,230,0.38)',
} as const;

/** The planning tab's own tones, over the household palette. */
export const planningColors = {
  /** Today's cell: the accent at 16 % under its number, and at 50 % around it. */
  todayFill: 'rgba(106,130,255,0.157)',
  todayBorder: 'rgba(106,130,255,0.502)',
  todayNumber: '#CDD9FF',
  /** The selected day's cell border. */
  selectedBorder: '#5B8CFF',
  /** The other cells of the shown month. */
  monthCellFill: householdColors.cardFill,
  /** A day whose occurrences are all done, and a chore someone did in another's place. */
  done: '#34D399',
  /** The check's stroke on a checked box and on a day's done mark. */
  onDone: householdColors.page,
  /** The error under the grid. */
  error: '#F87171',
  /** A load bar's track. */
  loadTrack: white[8],
  /** An unchecked occurrence box. */
  checkboxBorder: householdColors.muted,
  /** The filter and choice chips: chosen, the accent at 22 % bordered in the accent; else faint glass. */
  chipSelectedFill: 'rgba(106,130,255,0.22)',
  chipSelectedBorder: householdColors.accent,
  chipFill: white[5],
  chipBorder: white[10],
  /** The month chevrons' pressed disc. */
  pressed: white[8],
} as const;

/** The tasks tab and its editor, over the household palette. */
export const tasksColors = {
  /** A first load that failed, and the editor's bin. */
  error: '#F87171',
  /** "à noter": the user has not rated the chore yet. */
  toRate: '#FBBF24',
  /** The floating "Tâche" button. */
  addButton: householdColors.accent,
  addButtonPressed: 'rgba(106,130,255,0.82)',
  onAddButton: colors.white,
  /** The frequency counter's round buttons. */
  stepFill: white[8],
  stepPressed: white[14],
  /** A text field of the editor. */
  fieldFill: white[5],
  fieldBorder: white[12],
  fieldFocused: householdColors.accent,
} as const;

/** The direct conversation's header and its key warning. */
export const conversationColors = {
  /** The friend's key changed: the shield and the strip under the header. */
  keyWarning: '#F5B83D',
  /** The strip's fill: the warning's amber at 14 %. */
  keyWarningFill: 'rgba(245,184,61,0.14)',
  /** Under the friend's picture in the header while it loads. */
  headerPictureDisc: '#1E2E4E',
} as const;

/** A Material 3 dark switch: on, an onPrimary knob on a primary track; off, an outline knob on a dim track. */
export const switchColors = {
  trackOn: colors.primary,
  thumbOn: colors.onPrimary,
  trackOff: colors.surfaceVariant,
  thumbOff: colors.outline,
} as const;

/** Web box shadows. */
export const shadows = {
  widePage: '0px 0px 40px 4px rgba(0,0,0,0.4)',
  cropRing: '0px 0px 18px rgba(0, 0, 0, 0.2)',
} as const;

/** `color` ("#RRGGBB") at `opacity`, as "#RRGGBBAA". */
export function withOpacity(color: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color.slice(0, 7)}${alpha}`;
}

/** Two or more colour stops, first to last. */
export type Gradient = readonly [string, string, ...string[]];

export const gradients = {
  /** The brand accent: buttons, selected items, active chips. */
  accent: ['#2563EB', '#7C5CFF'],
  /** The accent's place while its action runs. */
  muted: ['#2A3247', '#2A3247'],
  /** The sign-in button. */
  signIn: ['#4F7BFF', '#7C4DFF'],
  /** The app's mark. */
  logo: ['#B090FF', '#6B3FFF'],
  /** Unread counts. */
  badge: [seedColor, colors.badgeViolet],
  /** The user profile page's backdrop, top to bottom. */
  profileBackdrop: [colors.profileBackdropTop, colors.background],
} as const satisfies Record<string, Gradient>;

/** The six colour pairs of avatars without a picture, in the order the id hash picks them: top-left, then bottom-right. */
export const avatarGradients = [
  ['#FFB24C', '#FF7E5F'],
  ['#6A82FF', '#9A6BFF'],
  ['#2DD4EE', '#4F8CFF'],
  ['#FF6B9D', '#FF9D5C'],
  ['#34D399', '#22B8CF'],
  ['#A06BFF', '#6A82FF'],
] as const satisfies readonly (readonly [string, string])[];

/** The sign-in screen's drawing: its sky, glows, planet, orbiting moon and logo. */
export const signInArt = {
  accent: '#A78BFA',
  trail: '#8B6FFF',
  tagline: colors.signInMuted,
  title: colors.white,
  star: colors.white,
  moon: ['#589BFF', '#8C45FF'],
  moonGlow: '#724CFF',
  logo: gradients.logo,
  logoGlows: ['#5B3FE8', '#6E42FF', '#2F86FF'],
  sky: ['#030717', '#070C22', colors.signInPage],
  glows: ['#102B80', '#4B22BB'],
  planet: ['#3342C8', '#111B5A', colors.signInPage],
} as const;

export const radii = {
  dialog: 22,
  menu: 18,
  snackBar: 16,
  /** The top corners of a bottom sheet. */
  sheet: 28,
  /** Cards and rows on a page. */
  card: 18,
  /** The square tile behind a row's icon. */
  tile: 12,
  pill: 999,
} as const;

export const layout = {
  /** From this window width on, the wide layout with the sidebar is used. */
  wideBreakpoint: 960,
  sidebarWidth: 232,
  /** Tabs other than the planning are centred in a column at most this wide on the wide layout. */
  paneColumnMaxWidth: 760,
  /** Pages pushed on the root stack of a wide window sit in a centred column this wide. */
  widePageWidth: 820,
  bottomSheetMaxWidth: 560,
  dialogMaxWidth: 560,
  snackBarInset: 16,
  /** The app bar of a pushed page, and the shorter one of the friends and profile pages. */
  appBarHeight: 64,
  compactAppBarHeight: 56,
  /** The square touch target of an app bar's buttons. */
  appBarButton: 48,
  /** Room left under a tab's content on the phone layout, where the floating bar lies. */
  phoneBottomRoom: 128,
  /** The same room on the wide layout, where no bar floats. */
  wideBottomRoom: 24,
} as const;

/** The system text scale is capped at 1.0 on every screen. */
export const maxFontSizeMultiplier = 1;

/** The chat view of a conversation: its page, list, composer, bubbles and reply banner. */
export const chatColors = {
  /** The page's vertical gradient, top to bottom. */
  background: ['#0A1226', '#05070F'],
  text: '#ECF1FF',
  textSecondary: '#9DADD1',
  muted: '#65769C',
  accent: '#6A82FF',
  /** The composer's box. */
  composerFill: '#0E1C34',
  composerBorder: white[8],
  composerHint: '#65769C',
  /** The microphone while a recording runs. */
  recording: '#EF4444',
  /** The jump-to-newest button. */
  jumpFill: '#1A2A4A',
  jumpBorder: white[12],
  jumpIcon: '#ECF1FF',
  /** A message bubble: the user's own, and the others'. */
  ownBubble: '#4A5FD4',
  ownBubbleBorder: 'rgba(106,130,255,0.4)',
  otherBubble: '#0E1C34',
  otherBubbleBorder: white[8],
  onOwnBubble: '#FFFFFF',
  onOtherBubble: '#ECF1FF',
  /** A bubble whose menu is open. */
  highlightedBubble: 'rgba(106,130,255,0.18)',
  /** A quoted message, and the reply banner over the composer. */
  quoteFill: '#162035',
  bannerFill: '#0E1C34',
  bannerBorder: white[8],
  /** The others' names over their messages, by the hash of their id. */
  authorPalette: ['#0F766E', '#1D4ED8', '#C2410C', '#7C3AED', '#BE185D', '#166534', '#0E7490', '#B45309'],
  /** The user's own name over their messages, and the ring of a message still being sent. */
  ownAuthor: '#9DADD1',
  /** The time under a bubble. */
  timeLabel: '#65769C',
  /** The text of a quoted message, and of a quote whose message is not loaded. */
  quoteText: '#9DADD1',
  missingQuoteText: '#65769C',
  /** The faint drop shadow under a bubble. */
  bubbleShadow: '0px 1px 3px rgba(0,0,0,0.22)',
  /** An author's disc: its fill under the letter or picture, its ring and shadow, and the online dot. */
  avatarDisc: '#E2E8F0',
  avatarRing: '#FFFFFF',
  avatarShadow: '0px 1px 2px rgba(0,0,0,0.25)',
  onlineDot: '#22C55E',
  /** The reply arrow behind a bubble being swiped: the theme's primary colour. */
  swipeReplyIcon: colors.primary,
  /** A message that came without end-to-end encryption. */
  unencrypted: '#F5B83D',
  /** A reaction chip: its fill, the user's own outline (the accent at 50 %), and the others'. */
  reactionChipFill: '#13213D',
  reactionChipMine: 'rgba(106,130,255,0.5)',
  reactionChipBorder: white[12],
  reactionCount: '#ECF1FF',
  /** The tile standing for a message's media until the media views draw it. */
  mediaTileFill: '#101C33',
  mediaTileBorder: white[8],
} as const;

/** The chat's pictures, videos and gallery, over any picture: black and white veils. */
export const chatMediaColors = {
  /** Behind a picture while it loads. */
  imageBackdrop: 'rgba(0,0,0,0.08)',
  deferredFill: 'rgba(0,0,0,0.22)',
  deferredIcon: 'rgba(255,255,255,0.45)',
  videoFallback: '#0B1222',
  videoFallbackIcon: 'rgba(255,255,255,0.7)',
  /** The video tile's gradient, top to bottom. */
  videoShade: ['rgba(0,0,0,0.08)', 'rgba(0,0,0,0.34)'],
  playDisc: 'rgba(0,0,0,0.46)',
  playDiscBorder: 'rgba(255,255,255,0.7)',
  onMedia: '#FFFFFF',
  videoLabel: 'rgba(255,255,255,0.94)',
  uploadingVeil: 'rgba(0,0,0,0.38)',
  /** The gallery. */
  galleryBackground: '#000000',
  galleryDate: 'rgba(255,255,255,0.72)',
  galleryPosterVeil: 'rgba(0,0,0,0.62)',
  galleryPlayDisc: 'rgba(0,0,0,0.44)',
  progressPlayed: '#FFFFFF',
  progressBuffered: 'rgba(255,255,255,0.34)',
  progressRest: 'rgba(255,255,255,0.18)',
} as const;

/** The media picker, the inline media panel under the composer and the camera. */
export const mediaPickerColors = {
  /** The camera, the preview and the review: black pages with white controls. */
  page: '#000000',
  onPage: colors.white,
  /** A grid cell before its thumbnail, and the picker's placeholder cells while a page loads. */
  cellPlaceholder: '#2A2D36',
  /** Over a selected cell: black at 45 %. */
  selectedVeil: 'rgba(0,0,0,0.45)',
  /** A selection badge: filled with the theme's primary colour, its ring and number white; empty, a white ring at 70 %. */
  badgeFill: colors.primary,
  badgeRing: colors.white,
  badgeRingEmpty: white[70],
  badgeNumber: colors.white,
  /** The shadow under the white text and icons laid over pictures. */
  textShadow: 'rgba(0,0,0,0.75)',
  /** The camera tile without a live picture. */
  cameraTileFill: '#141A28',
  cameraTileIcon: white[70],
  /** The recording timer and the shutter's disc while recording. */
  recording: '#EF4444',
  /** The panel's own fill and its drag handle's bar. */
  panelFill: '#0A1226',
  panelBorder: white[8],
  handleBar: white[24],
} as const;

/** The message menu, the full emoji picker and the sheet of who reacted. */
export const reactionMenuColors = {
  /** Over the screen while the menu is open; a tap on it closes the menu. */
  barrier: 'rgba(3,6,14,0.35)',
  boxFill: '#14213D',
  boxBorder: white[12],
  boxShadow: '0px 10px 24px rgba(0,0,0,0.45)',
  pressed: white[8],
  addIcon: '#9DADD1',
  action: '#ECF1FF',
  /** The picker's surface, category indicator and bottom-bar buttons (the theme's primary colour). */
  pickerSurface: colors.surface,
  pickerIndicator: colors.primary,
  pickerButton: colors.primary,
  pickerButtonIcon: '#FFFFFF',
  pickerIdleIcon: '#8E90A2',
  pickerText: '#E4E2E6',
  pickerHint: '#8E90A2',
  pickerField: white[8],
  skinToneFill: '#24263A',
  personIcon: '#9DADD1',
} as const;

/** Voice messages: the recording row, the live bars and the waveform bar. */
export const voiceColors = {
  /** Bars already played, and the live bars: the theme's primary colour. */
  barActive: colors.primary,
  /** Bars still to play. */
  barIdle: 'rgba(255,255,255,0.18)',
  /** The recording dot and its badge. */
  recordingDot: '#EF4444',
  recordingBadge: 'rgba(239,68,68,0.16)',
  rowFill: '#0E1C34',
  rowBorder: white[8],
  time: '#ECF1FF',
  control: '#ECF1FF',
  sendFill: '#6A82FF',
  onSend: '#FFFFFF',
  disabled: white[22],
} as const;

/** The media library ("Médias"): one colour per media kind, the quota alert and the selection. */
export const mediaLibraryColors = {
  image: '#5B8CFF',
  video: '#A06BFF',
  audio: '#34D399',
  /** Rows of other kinds, and the border of a selected row. */
  accent: '#6A82FF',
  /** The usage card's border and percentage at 90 % of the quota or more. */
  alert: '#EF4444',
  deleteFill: '#EF4444',
  onDelete: '#FFFFFF',
  cardFill: white[5],
  cardBorder: white[9],
  track: white[8],
  rowFill: white[4],
  rowBorder: white[7],
  selectedRowFill: 'rgba(106,130,255,0.10)',
  chipFill: white[6],
  chipSelectedFill: 'rgba(106,130,255,0.22)',
  chipSelectedBorder: '#6A82FF',
  /** The play mark over a video thumbnail. */
  playMark: '#FFFFFF',
  playMarkDisc: 'rgba(0,0,0,0.45)',
  bottomBar: '#0B1220',
} as const;

/** The full-screen media viewer: a black page with white text and controls. */
export const mediaViewerColors = {
  page: '#000000',
  onPage: '#FFFFFF',
  /** The failure sentence: white at 70 %. */
  failure: white[70],
  progressPlayed: '#FFFFFF',
  progressRest: 'rgba(255,255,255,0.24)',
} as const;

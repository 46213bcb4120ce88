/**
 * The one theme of the app: dark, its colour scheme generated from the seed
 * 0xFF2563EB (Material 3 tonal palette, dark variant), on a deep navy page.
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
} as const;

export const radii = {
  dialog: 22,
  menu: 18,
  snackBar: 16,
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
  snackBarInset: 16,
} as const;

/** The system text scale is capped at 1.0 on every screen. */
export const maxFontSizeMultiplier = 1;

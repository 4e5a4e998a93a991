/** The brand blue every colour of the app is derived from. */
export const SEED_COLOR = 0xff1565c0;

/** The Material 3 colour roles the screens use beyond MUI's own palette. */
export const SCHEME_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondaryContainer',
  'onSecondaryContainer',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
] as const;

/** One of the seed's tonal-spot schemes (light or dark), as CSS colours, one per role. */
export type SchemeColors = Record<(typeof SCHEME_ROLES)[number], string>;

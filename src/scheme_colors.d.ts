// The colour scheme is computed from the seed when the app is built (scripts/scheme_colors.ts),
// so the colour library stays out of the bundle; the build hands it over as this module.
declare module 'virtual:scheme-colors' {
  export const SCHEME_COLORS: import('./app_scheme').SchemeColors;
  export const DARK_SCHEME_COLORS: import('./app_scheme').SchemeColors;
}

import { createTheme, type Theme } from '@mui/material/styles';
import { DARK_SCHEME_COLORS, SCHEME_COLORS } from 'virtual:scheme-colors';
import type { SchemeColors } from './app_scheme';

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    /**
     * Optional here but required in Palette: a theme created without a scheme still type-checks,
     * and reading its roles then fails only at run time.
     */
    scheme?: SchemeColors;
  }
}

export type ColorMode = 'light' | 'dark';

/**
 * The app's theme: the seed's Material 3 scheme (light, or its dark tonal-spot twin) mapped onto
 * MUI, centred app-bar titles on the surface colour, cards of elevation 1 and radius 12, outlined
 * inputs and filled buttons of radius 8.
 */
export function buildTheme(mode: ColorMode = 'light'): Theme {
  const scheme = mode === 'dark' ? DARK_SCHEME_COLORS : SCHEME_COLORS;
  return createTheme({
    palette: {
      mode,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondaryContainer, contrastText: scheme.onSecondaryContainer },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.surface, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
      scheme,
    },
    shape: { borderRadius: 8 },
    components: {
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: scheme.surface, color: scheme.onSurface },
        },
      },
      // Material 3 tells surfaces apart by their tone, not by a lighter overlay in the dark.
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          root: { borderRadius: 12, backgroundColor: scheme.surfaceContainerLow },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
      // A finger needs 48 × 48 CSS pixels, whatever the control draws: text buttons are 36 by
      // default, icon buttons 40, checkboxes 42, switches 38 and clickable chips 32.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', minHeight: 48, minWidth: 48 },
          contained: { borderRadius: 8 },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      // The track and the thumb keep their size; the switch's box grows to 48 high around them.
      MuiSwitch: {
        styleOverrides: {
          root: { height: 48, paddingTop: 17, paddingBottom: 17 },
          switchBase: { top: 5 },
        },
      },
      MuiChip: { styleOverrides: { clickable: { minHeight: 48, minWidth: 48 } } },
      MuiFab: {
        styleOverrides: {
          sizeSmall: { width: 48, height: 48 },
          root: {
            backgroundColor: scheme.primaryContainer,
            color: scheme.onPrimaryContainer,
            '&:hover': { backgroundColor: scheme.primaryContainer },
          },
        },
      },
    },
  });
}

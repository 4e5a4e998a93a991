import { createTheme, type Theme } from '@mui/material/styles';
import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

/** The brand blue every colour of the app is derived from. */
export const SEED_COLOR = 0xff1565c0;

/** The Material 3 colour roles the screens use beyond MUI's own palette. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
}

/** The light tonal-spot scheme of the seed, as CSS colours. */
export function buildSchemeColors(seed: number = SEED_COLOR): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const roles: (keyof SchemeColors)[] = [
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
  ];
  return Object.fromEntries(
    roles.map((role) => [role, hexFromArgb(scheme[role])]),
  ) as unknown as SchemeColors;
}

/**
 * The app's theme: the seed's Material 3 scheme mapped onto MUI, centred app-bar titles on the
 * surface colour, cards of elevation 1 and radius 12, outlined inputs and filled buttons of
 * radius 8.
 */
export function _buildTheme(): Theme {
  const scheme = buildSchemeColors();
  return createTheme({
    palette: {
      mode: 'light',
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
      MuiCard: {
        defaultProps: { elevation: 1 },
        styleOverrides: {
          root: { borderRadius: 12, backgroundColor: scheme.surfaceContainerLow },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none' },
          contained: { borderRadius: 8 },
        },
      },
      MuiFab: {
        styleOverrides: {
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

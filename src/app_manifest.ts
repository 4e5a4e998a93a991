import { APP_TITLE } from './core/constants.ts';

/**
 * The installed app's web manifest. The theme colour is the primary colour of the theme's
 * scheme, written out because the build configuration cannot load the colour library (its
 * modules only resolve inside a bundler); a test keeps the two equal.
 */
export const THEME_COLOR = '#405f90';
export const BACKGROUND_COLOR = '#f9f9ff';

export const appManifest = {
  name: APP_TITLE,
  short_name: APP_TITLE,
  description: 'Historial de valores de etiquetas NFC',
  lang: 'es',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    {
      src: 'icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
};

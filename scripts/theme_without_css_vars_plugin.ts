import type { Plugin } from 'vite';

const STUB_ID = '\0quelvo:theme-without-css-vars';

/**
 * The app's theme has no CSS-variable colour schemes, yet Material's `createTheme` imports the
 * builder of those themes, with its variable parsers, for the case where they are asked for:
 * about 5 KiB of the sign-in screen's download. This gives `createTheme` a builder that fails
 * loudly instead, should a theme ever ask for CSS variables.
 */
export function themeWithoutCssVarsPlugin(): Plugin {
  return {
    name: 'quelvo:theme-without-css-vars',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== './createThemeWithVars.mjs' || importer === undefined) return null;
      return /[\\/]@mui[\\/]material[\\/]styles[\\/]createTheme\.mjs$/.test(importer)
        ? STUB_ID
        : null;
    },
    load(id) {
      if (id !== STUB_ID) return null;
      return (
        'export default function createThemeWithVars() {' +
        " throw new Error('This build leaves out themes with CSS variables (scripts/theme_without_css_vars_plugin.ts)');" +
        ' }'
      );
    },
  };
}

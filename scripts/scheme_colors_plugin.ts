import type { Plugin } from 'vite';
import { tsImport } from 'tsx/esm/api';

const MODULE_ID = 'virtual:scheme-colors';
const RESOLVED_ID = '\0' + MODULE_ID;

/**
 * Provides `virtual:scheme-colors`: the app's light and dark colour schemes, computed from the seed once per
 * build, so the app ships a few constants instead of the colour library. The library's ES
 * modules import each other without file extensions, which Node alone cannot load; tsx can.
 */
export function schemeColorsPlugin(): Plugin {
  let source: Promise<string> | undefined;
  return {
    name: 'quelvo:scheme-colors',
    resolveId: (id) => (id === MODULE_ID ? RESOLVED_ID : undefined),
    load(id) {
      if (id !== RESOLVED_ID) return undefined;
      source ??= tsImport('./scheme_colors.ts', import.meta.url).then(
        (module: typeof import('./scheme_colors')) =>
          `export const SCHEME_COLORS = ${JSON.stringify(module.buildSchemeColors())};\n` +
          `export const DARK_SCHEME_COLORS = ${JSON.stringify(module.buildSchemeColors(undefined, true))};`,
      );
      return source;
    },
  };
}

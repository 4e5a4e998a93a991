/*
 * Recomputes both colour schemes from the seed and holds them against what the theme and the
 * manifest carry, so colours that drift apart fail here.
 */
import { describe, expect, it } from 'vitest';
import { buildSchemeColors } from '../scripts/scheme_colors';
import { BACKGROUND_COLOR, THEME_COLOR } from './app_manifest';
import { buildTheme } from './app_theme';

describe('the theme', () => {
  it('ships the tonal-spot scheme of the brand blue, and the manifest uses its colours', () => {
    const scheme = buildSchemeColors();
    expect(scheme.primary).toBe(THEME_COLOR);
    expect(scheme.surface).toBe(BACKGROUND_COLOR);
    const theme = buildTheme();
    // Compared role by role, since the theme takes its scheme from a separate module.
    expect(theme.palette.scheme).toEqual(scheme);
    expect(theme.palette.primary.main).toBe(scheme.primary);
  });

  it('has a dark twin from the same seed: its dark tonal-spot scheme', () => {
    const dark = buildTheme('dark');
    expect(dark.palette.mode).toBe('dark');
    // Undefined keeps the default seed, as in the light call; only the flag differs.
    expect(dark.palette.scheme).toEqual(buildSchemeColors(undefined, true));
    expect(dark.palette.background.default).not.toBe(buildTheme().palette.background.default);
  });
});

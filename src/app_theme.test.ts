import { describe, expect, it } from 'vitest';
import { BACKGROUND_COLOR, THEME_COLOR } from './app_manifest';
import { _buildTheme, buildSchemeColors } from './app_theme';

describe('the theme', () => {
  it('is the tonal-spot scheme of the brand blue, and the manifest uses its colours', () => {
    const scheme = buildSchemeColors();
    expect(scheme.primary).toBe(THEME_COLOR);
    expect(scheme.surface).toBe(BACKGROUND_COLOR);
    const theme = _buildTheme();
    expect(theme.palette.primary.main).toBe(scheme.primary);
    expect(theme.palette.scheme.errorContainer).toBe(scheme.errorContainer);
  });
});

import { defineConfig } from 'vitest/config';
import { schemeColorsPlugin } from './scripts/scheme_colors_plugin.ts';

// Unit and integration tests in Node; the browser scenarios have their own config.
export default defineConfig({
  plugins: [schemeColorsPlugin()],
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'devserver/**/*.test.ts',
      'supabase/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    // A zone east of UTC, so that local-time and UTC mix-ups fail the tests.
    env: { TZ: 'Europe/Madrid' },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Its ES modules import each other without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

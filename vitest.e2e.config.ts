import { defineConfig } from 'vitest/config';

// End-to-end scenarios: the built app in a real Chromium against an in-memory devserver.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: true,
    // Each file runs its own Chromium and devserver; more than a few at once starves the
    // offline scenarios' waits on a busy machine. A scenario that fails is not run again: a
    // retry would hide the races a user meets.
    maxWorkers: 4,
    // Scenarios compare colours with the app's theme, whose colour library needs a bundler.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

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
    // A poll waits as long as the browser's own waits do: what it waits for (a chart's lines, a
    // filled input) comes after lazy code and a store read, which take seconds on a busy
    // machine, not the one second a poll gives by default.
    expect: { poll: { timeout: 30_000 } },
    // Scenarios compare colours with the app's theme, whose colour library needs a bundler.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

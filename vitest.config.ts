import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    // Chromium tests open several pages each; on a machine shared with other suites a page
    // load can take seconds, so the bound is far above what a test takes on an idle one.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // A failed test runs once more before it counts as failed: the Chromium and display tests
    // share the machine with many browsers at once, and a page or window manager that answers
    // late can fail a test that is sound. The test command lists every test that passed only
    // on its second run.
    retry: 1,
  },
});

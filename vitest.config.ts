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
  },
});

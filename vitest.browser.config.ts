import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Debian's Chromium against the real server.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    // these tests hear real audio against the wall clock: a busy machine can push one pip past
    // its bound, so a failure is tried twice more before it counts
    retry: 2,
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests in Firefox: puppeteer-core drives Debian's firefox-esr over WebDriver BiDi.
export default defineConfig({
  test: {
    include: ['tests/firefox/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    fileParallelism: false,
    // these tests hear real audio against the wall clock: a busy machine can push one pip past
    // its bound, so a failure is tried twice more before it counts
    retry: 2,
  },
});

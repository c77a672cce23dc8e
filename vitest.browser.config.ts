import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Debian's Chromium against the real server.
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});

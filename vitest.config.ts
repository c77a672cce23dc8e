import { defineConfig } from 'vitest/config';

// Unit and integration tests: the app in a DOM implementation, the server and engine cores in Node.
export default defineConfig({
  test: {
    include: ['{app,platform,engine,server,common,scripts}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});

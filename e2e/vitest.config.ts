import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The browser suite: Node runs the tests, each file drives its own Chromium against one production
// build that the global setup makes and serves.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    fileParallelism: true,
    pool: 'forks',
  },
});

import { defineConfig } from 'vitest/config';

// End-to-end tests drive Debian's chromium against the built app and the reference server.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});

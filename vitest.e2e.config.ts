import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests drive Debian's chromium against the built app and the reference server. Files run
// side by side: each starts its own server on a free port and each test its own browser profile.
// A file's browser and server take about two cores while a page loads, hence half the machine's.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A scan on a loaded machine can take past vitest's 1 s default from the key to the server's row;
    // a locator already waits up to 30 s.
    expect: { poll: { timeout: 10_000 } },
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
  },
});

import { defineConfig } from 'vitest/config';

// Window tests drive the real app window in Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['test/window/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    // Windows answer slower on a loaded machine; waits poll up to 10 s before failing.
    expect: { poll: { timeout: 10_000, interval: 50 } },
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});

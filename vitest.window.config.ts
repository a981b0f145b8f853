import { defineConfig } from 'vitest/config';

// Window tests drive the real app window in Chromium through playwright-core.
export default defineConfig({
  test: {
    include: ['test/window/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});

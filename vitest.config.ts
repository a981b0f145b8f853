import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx', 'service/**/*.test.ts'],
    exclude: ['test/window/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Waits poll up to 10 s before failing: background work answers slower on a loaded machine.
    setupFiles: ['test/setup/wait_defaults.ts'],
    expect: { poll: { timeout: 10_000, interval: 50 } },
    pool: 'forks',
  },
});

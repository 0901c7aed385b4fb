import { defineConfig } from 'vitest/config';

// Browser tests: run by e2e/run.ts after the app is built.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    pool: 'forks',
    fileParallelism: false,
    // A real browser on a shared machine can stall for seconds; one more try absorbs a stall,
    // while a real fault fails both.
    retry: 1,
  },
});

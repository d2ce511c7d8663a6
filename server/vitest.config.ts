import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['test/global_setup.ts'],
    // Integration tests start real server processes and run real conversions.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});

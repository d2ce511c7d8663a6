import { defineConfig } from 'vitest/config';
import { deprecatedSubtagsPlugin } from './build/deprecated_subtags.ts';

// Unit tests in Node. The build-time constants stay undefined here, so each module's own
// placeholders stand in for them.
export default defineConfig({
  plugins: [deprecatedSubtagsPlugin()],
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // The voice servers some tests start keep their data under the run's scratch folder.
    globalSetup: ['../server/test/global_setup.ts'],
    // The in-memory platform: production code never falls back to it.
    setupFiles: ['test/doubles/install.ts'],
    testTimeout: 30_000,
  },
});

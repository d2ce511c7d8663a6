import { defineConfig } from 'vitest/config';
import { deprecatedSubtagsPlugin } from './build/deprecated_subtags.ts';

// Unit tests in Node. The build-time constants stay undefined here, so each module's own
// placeholders stand in for them.
export default defineConfig({
  plugins: [deprecatedSubtagsPlugin()],
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
  },
});

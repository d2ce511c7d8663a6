// ESLint runs only the checks that need the type checker; Biome does the rest of the linting.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/test-results/**', '**/*.js', '**/*.mjs'] },
  {
    files: ['app/{src,test,e2e,bench}/**/*.{ts,tsx}', 'server/{src,test,bench}/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      // A promise must be awaited, returned, or marked `void` on purpose.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
);

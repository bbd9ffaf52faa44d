const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The order of the folders is checked by .dependency-cruiser.cjs (scripts/checkFolders.mjs).
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // The app checks replies with its own guards: the schema library stays out of its bundle.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/wire/schemas.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@sinclair/typebox', '@sinclair/typebox/*', '**/wire/schemas'],
              allowTypeImports: true,
              message: 'Import only types from the wire schemas in the app.',
            },
          ],
        },
      ],
    },
  },
  {
    // Each schema and the type derived from it share a name, as TypeBox intends.
    files: ['src/wire/schemas.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    ignores: [
      'tsconfig*.json',
      'dist/*',
      'coverage/*',
      'test-results/*',
      'playwright-report/*',
      'e2e/artifacts/*',
      'data/*',
    ],
  },
]);

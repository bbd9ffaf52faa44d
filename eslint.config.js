const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// The folders of src/ from the top down: each imports only folders below it, and the bottom
// ones import nothing of ours. src/app composes the whole app and may import all of them.
const LAYERS = [
  ['screens'],
  ['components'],
  ['api'],
  ['platform'],
  ['store'],
  ['config', 'utils', 'theme', 'wire'],
];

const folderOrder = LAYERS.flatMap((layer, depth) =>
  layer.map((folder) => {
    const above = [...LAYERS.slice(0, depth).flat(), ...layer.filter((f) => f !== folder), 'app'];
    const below = LAYERS.slice(depth + 1).flat();
    return {
      target: `./src/${folder}`,
      from: above.map((f) => `./src/${f}`),
      message:
        below.length === 0
          ? `src/${folder} imports nothing of ours outside itself.`
          : `src/${folder} may import only the folders below it: ${below.join(', ')}.`,
    };
  }),
);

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
    // Tests and their helpers may reach any folder and start the server.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            ...folderOrder,
            {
              target: './src',
              from: ['./src/test', './server'],
              message: 'The app imports neither its test helpers nor the server.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server shares with the app only the wire format and the pass phrase's rules.
    files: ['server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: './server',
              from: './src',
              except: ['./wire', './config/passPhrase.ts', './config/randomPassPhrase.ts'],
              message: 'The server imports from src/ only the wire module and the pass phrase.',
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
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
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

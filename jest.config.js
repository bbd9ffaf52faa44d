const fs = require('node:fs');
const path = require('node:path');

// ESM-only packages that Jest must compile along with the app.
const esmPackages = [
  '@noble',
  'jose',
  'react-native-youtube-iframe',
  'redux-persist',
  'fast-check',
  'pure-rand',
  'content-disposition',
  'react-redux',
];

const expoIgnore =
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|' +
  esmPackages.join('|') +
  '))';

// The import aliases of tsconfig.json.
const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@server/(.*)$': '<rootDir>/server/src/$1',
  '^@modules/(.*)$': '<rootDir>/modules/$1',
};

const server = {
  displayName: 'server',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/**/*.test.ts'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.books.ts'],
  globalSetup: '<rootDir>/jest.postgres.js',
  globalTeardown: '<rootDir>/jest.postgres.teardown.js',
  moduleNameMapper,
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!(expo/|' + esmPackages.join('|') + '))'],
};

// Files that mention PostgreSQL but whose cases are about something else: SQLite's own write
// lock, and the connection caps under attack, which are the same on any database.
const notThroughPooler = ['foreignLock.test.ts', 'fairness.test.ts'];

/** The server's test files with PostgreSQL cases: the others have nothing to run through a pooler. */
function postgresTestFiles(
  dir = path.join(path.dirname(require.resolve('./package.json')), 'server'),
) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return postgresTestFiles(file);
    if (!entry.name.endsWith('.test.ts') || notThroughPooler.includes(entry.name)) return [];
    const text = fs.readFileSync(file, 'utf8');
    return /\b(dialects|storageVariants|testDatabaseUrl|testPoolerUrl)\b|'postgres'/.test(text)
      ? [file]
      : [];
  });
}

// With TEST_DATABASE_POOLER_URL set, the server's PostgreSQL tests run once more, through it;
// not the others, which would only repeat themselves, or share a Redis with their first run.
const poolerUrl = process.env.TEST_DATABASE_POOLER_URL?.trim();
const serverThroughPooler = {
  ...server,
  displayName: 'server-pooler',
  testMatch: poolerUrl ? postgresTestFiles() : [],
  globals: { velmoraThroughPooler: true },
  globalSetup: '<rootDir>/jest.pooler.js',
};

/** @type {import('jest').Config} */
module.exports = {
  // Tests drive real servers and databases; a loaded machine must slow them, not fail them.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}', '<rootDir>/scripts/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.books.ts'],
      moduleNameMapper,
      transformIgnorePatterns: [expoIgnore, '/node_modules/@react-native/babel-preset/'],
    },
    server,
    ...(poolerUrl ? [serverThroughPooler] : []),
  ],
};

// Which folder may import which, as an allow-list: an import no line below allows is an error,
// so a folder nobody listed may import nothing of ours and be imported by nothing.
// `npm run lint` runs it through scripts/checkFolders.mjs; CONTRIBUTING.md explains the order.

// The folders of src/ from the top down. Each may import itself and the folders in the layers
// below it; folders of one layer do not import each other.
const APP_LAYERS = [
  ['app'],
  ['screens'],
  ['components'],
  ['api'],
  ['platform'],
  ['store'],
  ['config', 'utils', 'theme', 'wire', 'assets'],
];

// Folders that the ones above reach only through their entry.
const ENTRY_ONLY = ['store', 'api'];

// The server's files and folders from the top down, read the same way.
const SERVER_LAYERS = [
  ['main.ts', 'admin.ts', 'seed.ts', 'settingsDocs.ts'], // the processes; the docs' settings table
  ['app.ts', 'adminCommands.ts', 'demoData.ts', 'console'], // what they compose
  ['plugins'], // what app.ts registers
  ['routes', 'settings.ts'], // the settings take their defaults from the parts below
  ['http'],
  ['auth', 'videoCheck'],
  ['domain'],
  ['db'],
  ['terminalText.ts'],
];

// A route calls the domain, never the storage.
const SERVER_NEVER = { routes: ['db'] };

// What the server takes from the app: the wire format and the pass phrase's rules.
const SHARED_WITH_SERVER = [
  '^src/wire/',
  '^src/config/passPhrase\\.ts$',
  '^src/config/randomPassPhrase\\.ts$',
];

// Tests, and the helpers only tests use: they may reach every listed folder.
const TEST_FILES = [
  '\\.test\\.tsx?$',
  '^src/test/',
  '^server/src/testing\\.ts$',
  '^server/src/testClient\\.ts$',
  '^server/src/auth/testIssuer\\.ts$',
  '^server/src/videoCheck/fakeOembed\\.ts$',
  '^server/src/http/slowClients\\.ts$',
];

// Browser tests, benchmarks and scripts drive the app and the server from outside: they may
// import any listed folder, and nothing in src/ or server/ imports them.
const TOOLS = ['^e2e/', '^bench/', '^scripts/'];
// Configuration files at the top: each tool's, read by that tool.
const ROOT_CONFIGS = [
  '^[^/]+\\.config\\.[cm]?[jt]s$',
  '^jest\\.[^/]+\\.[jt]s$',
  '^\\.dependency-cruiser\\.cjs$',
];

const esc = (name) => name.replace(/\./g, '\\.');
const appPath = (folder) => `^src/${folder}/`;
const serverPath = (name) => `^server/src/${esc(name)}${name.endsWith('.ts') ? '$' : '/'}`;

const APP_FOLDERS = APP_LAYERS.flat().map(appPath);
const SERVER_PARTS = [
  ...SERVER_LAYERS.flat().map(serverPath),
  '^server/src/[^/]+\\.test\\.ts$',
  ...TEST_FILES.filter((file) => file.startsWith('^server/')),
];
const LISTED = [
  ...APP_FOLDERS,
  '^src/test/',
  ...SERVER_PARTS,
  ...TOOLS,
  ...ROOT_CONFIGS,
  '^index(\\.web)?\\.ts$',
  '^modules/velmora-account-picker/',
  '^plugins/',
  '^public/',
];

// A test in a folder nobody listed is refused like the rest of that folder.
const TESTS_IN_LISTED = `^(?=${LISTED.join('|')})(?=.*(?:${TEST_FILES.join('|')}))`;

function layered(layers, pathOf, { entryOnly = [], never = {}, extra = {} }) {
  return layers.flatMap((layer, depth) =>
    layer.map((name) => {
      const below = layers.slice(depth + 1).flat();
      const targets = below
        .filter((b) => !(never[name] ?? []).includes(b))
        .map((b) => (entryOnly.includes(b) ? `${pathOf(b)}index\\.ts$` : pathOf(b)));
      return {
        from: { path: pathOf(name), pathNot: TEST_FILES },
        to: { path: [pathOf(name), ...targets, ...(extra[name] ?? [])], pathNot: TEST_FILES },
      };
    }),
  );
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  allowedSeverity: 'error',
  allowed: [
    // Packages and Node's own modules.
    { from: {}, to: { dependencyTypes: ['core'] } },
    { from: {}, to: { path: '^node_modules/' } },
    ...layered(APP_LAYERS, appPath, {
      entryOnly: ENTRY_ONLY,
      extra: { platform: ['^modules/velmora-account-picker/index\\.ts$'] },
    }),
    ...layered(SERVER_LAYERS, serverPath, { never: SERVER_NEVER }),
    { from: { path: SERVER_PARTS }, to: { path: SHARED_WITH_SERVER } },
    // Tests may reach any listed folder; the server's tests too, but of src/ only what the
    // server itself takes.
    { from: { path: TESTS_IN_LISTED, pathNot: '^server/' }, to: { path: LISTED } },
    { from: { path: TESTS_IN_LISTED }, to: { path: SERVER_PARTS } },
    { from: { path: TOOLS }, to: { path: LISTED } },
    { from: { path: ROOT_CONFIGS }, to: { path: LISTED } },
    // The app's entries register src/app's root component.
    { from: { path: '^index(\\.web)?\\.ts$' }, to: { path: '^src/app/' } },
    {
      from: { path: '^modules/velmora-account-picker/' },
      to: { path: '^modules/velmora-account-picker/' },
    },
  ],
  forbidden: [
    {
      name: 'no-cycle',
      comment:
        'Modules of src/ and server/ import one way; break a cycle by moving the shared piece down.',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { circular: true },
    },
  ],
  options: {
    exclude: {
      path: '^(node_modules|dist|web-build|coverage|test-results|playwright-report|e2e/artifacts|data|android|ios|\\.expo|\\.git)/',
    },
    doNotFollow: { path: '^node_modules/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type imports order the folders as much as value imports do.
    tsPreCompilationDeps: true,
    // The phone's resolution; .dependency-cruiser.web.cjs checks the browser's.
    enhancedResolveOptions: {
      extensions: [
        '.android.ts',
        '.native.ts',
        '.ts',
        '.android.tsx',
        '.native.tsx',
        '.tsx',
        '.js',
        '.mjs',
        '.cjs',
        '.json',
      ],
      conditionNames: ['react-native', 'import', 'require', 'node', 'default'],
      exportsFields: ['exports'],
    },
  },
};

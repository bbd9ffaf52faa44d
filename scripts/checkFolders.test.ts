/*
 * Runs the folder check as a real child process over small source trees written to temporary
 * directories, and compares its exit status and reported lines with what is expected. One tree
 * holds only permitted imports and must pass with no error. A second adds the faulty files of all
 * refused cases to that same tree and is checked once; the tests after it read that shared result.
 * The rules come from the project, because the script loads them relative to itself, while the
 * files it judges come from the working directory it is started in.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A small tree laid out like the project's, checked by the real rules of .dependency-cruiser.cjs.
const TSCONFIG = JSON.stringify({
  compilerOptions: { baseUrl: '.', paths: { '@/*': ['./src/*'], '@server/*': ['./server/src/*'] } },
});

/**
 * Both runs build on this tree, so a file added here must obey the rules, or the passing test
 * fails and the exact comparison at the end gains a line. The test file under src/api shows that
 * tests may import what app code may not: the server's storage, the store's inner types and the
 * render helper.
 */
const allowed: Record<string, string> = {
  'tsconfig.json': TSCONFIG,
  'src/wire/constants.ts': 'export const ONE = 1;',
  'src/utils/index.ts': 'export const two = 2;',
  'src/store/types.ts': 'export type Campaign = { id: string };',
  'src/store/index.ts': "export * from './types';",
  'src/platform/alert/index.ts': 'export const alert = 1;',
  'src/platform/alert/index.web.ts': 'export const alert = 2;',
  'src/api/index.ts':
    "import type { Campaign } from '@/store';\nexport const idOf = (c: Campaign) => c.id;",
  'src/screens/HomeScreen.tsx':
    "import { idOf } from '@/api';\nimport type { Campaign } from '@/store';\nexport const home = (c: Campaign) => idOf(c);",
  'src/app/AppRoot.tsx': "import { home } from '@/screens/HomeScreen';\nexport default home;",
  'src/test/render.ts': "import { home } from '@/screens/HomeScreen';\nexport const render = home;",
  'src/api/index.test.ts':
    "import { storage } from '@server/db/storage';\nimport type { Campaign } from '@/store/types';\nimport { render } from '@/test/render';\nexport const all = [storage, render] as unknown as Campaign;",
  'server/src/db/storage.ts':
    "import { ONE } from '@/wire/constants';\nexport const storage = ONE;",
  'server/src/domain/views.ts':
    "import { storage } from '../db/storage';\nexport const views = storage;",
  'server/src/routes/videos.ts':
    "import { views } from '../domain/views';\nexport const route = views;",
  'server/src/plugins/routes.ts':
    "import { route } from '../routes/videos';\nexport default route;",
};

/**
 * Each entry holds a test name, the files to plant and the one line the script must print for
 * them. All entries land in one tree, so their paths must not collide with each other or with the
 * permitted files, and each must cause exactly one violation. For instance, c.web.ts makes a cycle
 * only when './c' resolves to it; the phone takes c.ts, which imports nothing.
 */
const refused: [string, Record<string, string>, string][] = [
  [
    'an upward import in src/',
    { 'src/store/hooks.ts': "import { idOf } from '@/api';\nexport const h = idOf;" },
    'not-in-allowed: src/store/hooks.ts → src/api/index.ts',
  ],
  [
    'an upward import in server/src/',
    {
      'server/src/db/members.ts':
        "import { views } from '../domain/views';\nexport const m = views;",
    },
    'not-in-allowed: server/src/db/members.ts → server/src/domain/views.ts',
  ],
  [
    "a screen reaching past the store's entry",
    {
      'src/screens/PointsScreen.tsx':
        "import type { Campaign } from '@/store/types';\nexport type P = Campaign;",
    },
    'not-in-allowed: src/screens/PointsScreen.tsx → src/store/types.ts',
  ],
  [
    'a route reaching the storage',
    {
      'server/src/routes/user.ts':
        "import { storage } from '../db/storage';\nexport const u = storage;",
    },
    'not-in-allowed: server/src/routes/user.ts → server/src/db/storage.ts',
  ],
  [
    'the app importing the server',
    {
      'src/app/server.ts':
        "import { storage } from '@server/db/storage';\nexport const s = storage;",
    },
    'not-in-allowed: src/app/server.ts → server/src/db/storage.ts',
  ],
  [
    'the app importing its test helpers',
    { 'src/app/helpers.ts': "import { render } from '@/test/render';\nexport const r = render;" },
    'not-in-allowed: src/app/helpers.ts → src/test/render.ts',
  ],
  [
    'the server importing the app beyond the wire',
    {
      'server/src/http/state.ts':
        "import type { Campaign } from '@/store';\nexport type S = Campaign;",
    },
    'not-in-allowed: server/src/http/state.ts → src/store/index.ts',
  ],
  [
    'a folder nobody listed, importing',
    { 'src/features/feature.ts': "import { two } from '@/utils';\nexport const feature = two;" },
    'not-in-allowed: src/features/feature.ts → src/utils/index.ts',
  ],
  [
    'a folder nobody listed, imported',
    {
      'src/features/flag.ts': 'export const flag = true;',
      'src/screens/FlagScreen.tsx':
        "import { flag } from '@/features/flag';\nexport const f = flag;",
    },
    'not-in-allowed: src/screens/FlagScreen.tsx → src/features/flag.ts',
  ],
  [
    'a server folder nobody listed',
    {
      'server/src/jobs/sweep.ts':
        "import { storage } from '../db/storage';\nexport const sweep = storage;",
    },
    'not-in-allowed: server/src/jobs/sweep.ts → server/src/db/storage.ts',
  ],
  [
    'a cycle',
    {
      'src/utils/a.ts': "import { b } from './b';\nexport const a = () => b;",
      'src/utils/b.ts': "import { a } from './a';\nexport const b = () => a;",
    },
    'no-cycle: src/utils/a.ts → src/utils/b.ts → src/utils/a.ts',
  ],
  [
    'a cycle only the browser sees',
    {
      'src/utils/c.ts': 'export const c = 1;',
      'src/utils/c.web.ts': "import { d } from './d';\nexport const c = d;",
      'src/utils/d.ts': "import { c } from './c';\nexport const d = () => c;",
    },
    'no-cycle: src/utils/c.web.ts → src/utils/d.ts → src/utils/c.web.ts',
  ],
  [
    'a browser file beside a phone file of another kind',
    {
      'src/platform/links/index.ts': 'export const open = 1;',
      'src/platform/links/index.web.tsx': 'export const open = 2;',
    },
    'web-without-phone-file: src/platform/links/index.web.tsx has no index.tsx beside it',
  ],
];

const script = path.join(__dirname, 'checkFolders.mjs');
const trees: string[] = [];

/**
 * Errors come back without their '  error ' prefix, which also drops the explanations the script
 * prints below them. A script that crashes may yield no errors at all, so callers compare the
 * status too.
 */
function check(files: Record<string, string>): { status: number | null; errors: string[] } {
  const root = mkdtempSync(path.join(os.tmpdir(), 'folder-order-'));
  // Recorded before any file is written, so the directory is removed even if a later step throws.
  trees.push(root);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), `${text}\n`);
  }
  const run = spawnSync(process.execPath, [script], { cwd: root, encoding: 'utf8' });
  const errors = run.stdout
    .split('\n')
    .filter((line) => line.startsWith('  error '))
    .map((line) => line.slice('  error '.length));
  return { status: run.status, errors };
}

afterAll(() => {
  for (const root of trees) rmSync(root, { recursive: true, force: true });
});

test('the folders in their order pass', () => {
  expect(check(allowed)).toEqual({ status: 0, errors: [] });
});

describe('with every refused import planted at once', () => {
  let result: ReturnType<typeof check>;
  beforeAll(() => {
    // Starting from an empty object leaves the permitted tree unchanged. On a repeated path the
    // later entry would silently win.
    result = check(Object.assign({}, allowed, ...refused.map(([, files]) => files)));
  });

  test.each(refused)('refuses %s', (_name, _files, error) => {
    expect(result.errors).toContain(error);
  });

  test('refuses nothing else, and fails', () => {
    // Sorted on both sides because the report's order doesn't matter. The full comparison also
    // catches an extra or repeated line, which the single cases above would let through.
    expect(result.errors.sort()).toEqual(refused.map(([, , error]) => error).sort());
    expect(result.status).toBe(1);
  });
});

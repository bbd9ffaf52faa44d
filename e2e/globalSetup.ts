import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { loadDotEnv } from '@server/settings';

import { ADDRESS_SETTINGS, BUILD_SETTINGS, ROOT, WEB_ROOTS, type WebBuild } from './appBuild';

const run = promisify(execFile);

// Playwright compiles what tests import into CommonJS, which a .mjs file must not be.
const EXPORT_SCRIPT = `
import { ensureWebExport } from './scripts/webExport.mjs';
ensureWebExport(process.argv[1], process.env);
`;

async function exportFor(build: WebBuild, base: NodeJS.ProcessEnv): Promise<void> {
  // The builds run at once, each with a bundler cache of its own.
  const tmp = path.join(ROOT, 'dist', `.e2e-tmp-${build}`);
  mkdirSync(tmp, { recursive: true });
  const env = { ...base, ...BUILD_SETTINGS[build], TMPDIR: tmp };
  const { stdout, stderr } = await run(
    process.execPath,
    ['--input-type=module', '-e', EXPORT_SCRIPT, WEB_ROOTS[build]],
    { cwd: ROOT, env, maxBuffer: 64 * 1024 * 1024 },
  ).catch((error: { stdout?: string; stderr?: string }) => {
    process.stderr.write(`${error.stdout ?? ''}${error.stderr ?? ''}`);
    throw new Error(`The ${build} web export failed.`);
  });
  // The export's own one-line summary and warnings, if it had to build.
  process.stdout.write(stdout);
  process.stderr.write(stderr);
}

export default async function globalSetup(): Promise<void> {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'ensure-env.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  loadDotEnv();
  // Expo would read .env again on its own and bring back the addresses removed here.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1' };
  for (const name of ADDRESS_SETTINGS) delete env[name];
  await Promise.all((Object.keys(WEB_ROOTS) as WebBuild[]).map((build) => exportFor(build, env)));
}

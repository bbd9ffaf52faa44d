import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { ADDRESS_SETTINGS, ROOT, WEB_ROOT, loadDotEnv } from './appBuild';

// Playwright compiles what tests import into CommonJS, which a .mjs file must not be.
const EXPORT_SCRIPT = `
import { ensureWebExport } from './scripts/webExport.mjs';
ensureWebExport(process.argv[1], process.env);
`;

export default function globalSetup(): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'ensure-env.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  loadDotEnv();
  // Expo would read .env again on its own and bring back the addresses removed here.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1' };
  for (const name of ADDRESS_SETTINGS) delete env[name];
  // Browser tests never reach YouTube: the simulated player plays on the page's clock.
  env.EXPO_PUBLIC_PLAYER = 'simulated';
  execFileSync(process.execPath, ['--input-type=module', '-e', EXPORT_SCRIPT, WEB_ROOT], {
    cwd: ROOT,
    env,
    stdio: 'inherit',
  });
}

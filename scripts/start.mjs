// `npm start`: the server on the local database, serving an up-to-date web export of the app.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { tsImport } from 'tsx/esm/api';

import './ensure-env.mjs';
import { ensureWebExport, root } from './webExport.mjs';

const { loadDotEnv } = await tsImport('../server/src/settings.ts', import.meta.url);
loadDotEnv();
const webRoot = ensureWebExport();
// Warnings and errors only, unless LOG_LEVEL (here or in .env) asks for more. Metrics and the
// operator's console on for local use, unless METRICS or CONSOLE say otherwise: their listeners
// stay on loopback unless METRICS_HOST or CONSOLE_HOST name another address.
const metrics = process.env.METRICS?.trim() || 'on';
const operatorConsole = process.env.CONSOLE?.trim() || 'on';
const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_ROOT: webRoot,
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    METRICS: metrics,
    CONSOLE: operatorConsole,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));

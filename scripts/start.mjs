// `npm start`: the server on the local database, serving an up-to-date web export of the app.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { tsImport } from 'tsx/esm/api';

import './ensure-env.mjs';
import { ensureWebExport, root } from './webExport.mjs';

const { loadDotEnv } = await tsImport('../server/src/settings.ts', import.meta.url);
loadDotEnv();
const webRoot = ensureWebExport();
// Warnings and errors only, unless LOG_LEVEL (here or in .env) asks for more; metrics on a
// loopback address only, unless METRICS says otherwise.
const host = process.env.HOST?.trim() || '127.0.0.1';
const loopback = /^(127\.|localhost$|::1$|\[::1\]$)/.test(host);
const metrics = process.env.METRICS?.trim() || (loopback ? 'on' : 'off');
const server = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    WEB_ROOT: webRoot,
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    METRICS: metrics,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));

// Exports the web app unless an export built from the same sources and settings already exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'src',
  'modules',
  'index.ts',
  'index.web.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  '.env',
];
const STAMP = '.velmora-build';

function* files(entry) {
  if (!existsSync(entry)) return;
  if (statSync(entry).isDirectory()) {
    for (const name of readdirSync(entry).sort()) {
      if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
        continue;
      yield* files(path.join(entry, name));
    }
  } else {
    yield entry;
  }
}

function inputsHash(env) {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of files(path.join(root, input))) {
      hash.update(path.relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  for (const [key, value] of Object.entries(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${value}\0`);
  }
  return hash.digest('hex');
}

/** Returns the folder holding an up-to-date web export, building it when needed. */
export function ensureWebExport(outDir = path.join(root, 'dist', 'web'), env = process.env) {
  const wanted = inputsHash(env);
  const stampPath = path.join(outDir, STAMP);
  if (existsSync(stampPath) && readFileSync(stampPath, 'utf8') === wanted) return outDir;
  console.log('Exporting the web app…');
  // The bundler's cache does not key on the EXPO_PUBLIC_* values it inlines, so a cached
  // module could carry another build's pass phrase: build from scratch.
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir],
    { cwd: root, stdio: 'inherit', env },
  );
  if (result.status !== 0) throw new Error('The web export failed.');
  writeFileSync(stampPath, wanted);
  return outDir;
}

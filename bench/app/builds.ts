import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { constants, gzipSync } from 'node:zlib';

import { loadDotEnv } from '@server/settings';
import { ADDRESS_SETTINGS } from '../../e2e/appBuild';
import { ensureWebExport, runExport } from '../../scripts/webExport.mjs';
import { BUILDS } from './paths';

/** The product as a browser gets it, and the same app with the bench's counters. */
export type VelmoraBuild = 'product' | 'hooks';

function buildEnv(build: VelmoraBuild | 'android'): NodeJS.ProcessEnv {
  loadDotEnv();
  // As the browser tests build it: the app asks the origin that served it.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1' };
  for (const name of ADDRESS_SETTINGS) delete env[name];
  delete env.VELMORA_BENCH_HOOKS;
  // The simulated player plays on the page clock, which the watching run needs.
  env.EXPO_PUBLIC_PLAYER = build === 'hooks' ? 'simulated' : 'youtube';
  if (build === 'hooks') env.VELMORA_BENCH_HOOKS = '1';
  const tmp = path.join(BUILDS, `.tmp-${build}`);
  mkdirSync(tmp, { recursive: true });
  env.TMPDIR = tmp;
  return env;
}

export function velmoraWeb(build: VelmoraBuild): string {
  return ensureWebExport(path.join(BUILDS, `velmora-${build}`), buildEnv(build));
}

/** The product with source maps beside its scripts, for the profiles. */
export function velmoraWebWithMaps(): string {
  return ensureWebExport(path.join(BUILDS, 'velmora-maps'), buildEnv('product'), 'web', true);
}

export function velmoraAndroid(): string {
  return ensureWebExport(path.join(BUILDS, 'velmora-android'), buildEnv('android'), 'android');
}

/** Exports an app of the template (the blank or the same-stack one) once for each platform. */
export function anchorExport(
  appDir: string,
  platform: 'web' | 'android',
  sourceMaps = false,
): string {
  const outDir = path.join(appDir, `dist-${platform}${sourceMaps ? '-maps' : ''}`);
  const stamp = path.join(outDir, '.exported');
  if (existsSync(stamp)) return outDir;
  const env = { ...process.env, EXPO_NO_DOTENV: '1', EXPO_OFFLINE: '1' };
  runExport({ platform, outDir, clear: true, env, cwd: appDir, sourceMaps });
  writeFileSync(stamp, '');
  return outDir;
}

function* filesUnder(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) yield* filesUnder(file);
    else yield file;
  }
}

/** The Hermes bytecode bundle of an Android export, in bytes. */
export function hermesBundleBytes(outDir: string): number {
  const bundles = [...filesUnder(outDir)].filter((file) => file.endsWith('.hbc'));
  if (bundles.length === 0) throw new Error(`No Hermes bundle in ${outDir}`);
  return bundles.reduce((sum, file) => sum + statSync(file).size, 0);
}

/** The bytes of the scripts a web export's page loads, each compressed with gzip at level 9. */
export function gzipScriptBytes(webRoot: string): number {
  const page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const sources = [...page.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((match) => match[1]);
  if (sources.length === 0) throw new Error(`The page in ${webRoot} loads no script`);
  return sources.reduce((sum, source) => {
    const script = readFileSync(path.join(webRoot, source));
    return sum + gzipSync(script, { level: constants.Z_BEST_COMPRESSION }).length;
  }, 0);
}

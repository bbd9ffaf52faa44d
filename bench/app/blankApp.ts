import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ROOT } from './paths';
import type { Site } from './visits';

const TEMPLATE = 'expo-template-blank-typescript';
/** The packages the blank app shares with the project, held at the project's own versions. */
const SHARED = [
  'expo',
  'expo-status-bar',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
];

/** The blank app served at `origin`: drawn once the template's one text is on the screen. */
export const blankSiteAt = (origin: string): Site => ({
  url: `${origin}/`,
  firstTexts: ['Open up App.tsx to start working on your app!'],
});

function installedVersion(name: string): string {
  const file = path.join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * A blank Expo app of the template for the project's SDK, with the project's versions and the
 * web packages, installed from the registry once and kept in the temporary folder between runs.
 */
export function prepareBlankApp(): string {
  const versions = Object.fromEntries(SHARED.map((name) => [name, installedVersion(name)]));
  const sdk = versions.expo.split('.')[0];
  const key = createHash('sha256').update(JSON.stringify(versions)).digest('hex').slice(0, 12);
  const dir = path.join(os.tmpdir(), `velmora-bench-blank-${key}`);
  const ready = path.join(dir, '.ready');
  if (existsSync(ready)) return dir;

  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const packed = execFileSync('npm', ['pack', `${TEMPLATE}@${sdk}`, '--silent'], {
    cwd: dir,
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['xzf', packed], { cwd: dir });
  cpSync(path.join(dir, 'package'), dir, { recursive: true });
  rmSync(path.join(dir, 'package'), { recursive: true, force: true });
  rmSync(path.join(dir, packed), { force: true });

  const manifestPath = path.join(dir, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
  manifest.name = 'blank-floor';
  manifest.private = true;
  manifest.dependencies = versions;
  manifest.devDependencies = {};
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  execFileSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  writeFileSync(ready, `${TEMPLATE}@${sdk}\n`);
  return dir;
}

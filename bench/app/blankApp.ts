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
/** What the design adds to a blank app, also at the project's versions. */
const STACK = [
  'redux',
  'react-redux',
  'redux-persist',
  '@react-native-async-storage/async-storage',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  '@react-navigation/bottom-tabs',
  '@react-navigation/elements',
  'react-native-screens',
  'react-native-safe-area-context',
];
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';

/** The blank app served at `origin`: drawn once the template's one text is on the screen. */
export const blankSiteAt = (origin: string): Site => ({
  url: `${origin}/`,
  firstTexts: [BLANK_TEXT],
});

/** The same-stack app: the same text in its first tab, its saved state under redux-persist's key. */
export const sameStackSiteAt = (origin: string): Site => ({
  url: `${origin}/`,
  firstTexts: [BLANK_TEXT],
  savedKey: 'persist:root',
});

function installedVersion(name: string): string {
  const file = path.join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

type TemplateApp = { name: string; packages: readonly string[]; files: Record<string, string> };

/**
 * An app of the blank template for the project's SDK, with the project's versions of `packages`
 * and `files` written over the template's, installed from the registry once and kept in the
 * temporary folder between runs.
 */
function prepareTemplateApp({ name, packages, files }: TemplateApp): string {
  const versions = Object.fromEntries(packages.map((pkg) => [pkg, installedVersion(pkg)]));
  const sdk = versions.expo.split('.')[0];
  const key = createHash('sha256')
    .update(JSON.stringify({ versions, files }))
    .digest('hex')
    .slice(0, 12);
  const dir = path.join(os.tmpdir(), `velmora-bench-${name}-${key}`);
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
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(dir, file), text);

  const manifestPath = path.join(dir, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
  manifest.name = name;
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

/** A blank Expo app of the template, with the project's versions and the web packages. */
export function prepareBlankApp(): string {
  return prepareTemplateApp({ name: 'blank-floor', packages: SHARED, files: {} });
}

/**
 * The blank app with the stack the design prescribes (a store persisted by redux-persist on
 * AsyncStorage behind its gate, React Navigation's container, a native stack and four bottom
 * tabs) and the blank app's text in the first tab: the floor for what Velmora's own code adds.
 */
export function prepareSameStackApp(): string {
  const app = readFileSync(path.join(__dirname, 'sameStack', 'App.tsx'), 'utf8');
  return prepareTemplateApp({
    name: 'same-stack-floor',
    packages: [...SHARED, ...STACK],
    files: { 'App.tsx': app },
  });
}

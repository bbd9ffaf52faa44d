// `npm run prebuild:check`: generates the Android project in a scratch copy of the repository
// (never in the checkout, where android/ is not committed) and checks what the phone build relies
// on: no backups, no clear-text traffic in release builds, the account-picker module and the secure
// store that keeps the session linked, the main component named as the app registers it, and
// Google's sign-in library linked for the package name its Android OAuth client is made for.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { root } from './webExport.mjs';

// Build output, caches and local settings (the pass phrase) stay out of the copy.
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'coverage',
  'data',
  'test-results',
  'playwright-report',
  '.expo',
]);
const isLocalSettings = (name) => name === '.env' || /^\.env.*\.local$/.test(name);

const PICKER_MODULE = 'velmora-account-picker';
const SECURE_STORE = 'expo-secure-store';
const GOOGLE_SIGN_IN = '@react-native-google-signin/google-signin';
// Expo's bundled template carries the next SDK's version labels in its package.json only; its
// Android files are those of this SDK, so prebuild's note about "recommended" versions is noise.
const EXPECTED = /instead of recommended (expo|react-native)@/;

const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
};

function run(command, args, cwd, env = process.env) {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 << 20 });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    process.stderr.write(output);
    throw new Error(`${command} ${args.join(' ')} failed.`);
  }
  return result;
}

function copyProject(into) {
  cpSync(root, into, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(root, source);
      if (relative === '') return true;
      const [top] = relative.split(path.sep);
      return !LEFT_OUT.has(top) && !isLocalSettings(path.basename(source));
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

/** The attributes of the first `<tag ...>` of an XML text, by their full names. */
function attributesOf(xml, tag) {
  const start = new RegExp(`<${tag}\\b([^>]*)>`).exec(xml);
  if (!start) return undefined;
  return Object.fromEntries(
    Array.from(start[1].matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g), ([, name, value]) => [
      name,
      value,
    ]),
  );
}

function* filesUnder(dir, wanted) {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && wanted(entry.name)) yield path.join(entry.parentPath, entry.name);
  }
}

function checkManifests(android) {
  const sources = path.join(android, 'app', 'src');
  const main = readFileSync(path.join(sources, 'main', 'AndroidManifest.xml'), 'utf8');
  const application = attributesOf(main, 'application') ?? {};
  check(
    application['android:allowBackup'] === 'false',
    `main AndroidManifest.xml: android:allowBackup is ${application['android:allowBackup'] ?? 'absent'}, not "false"`,
  );
  // Debug builds keep Expo's debug-only permission, which the bundler's http server needs; what
  // is shipped must speak https only.
  for (const manifest of filesUnder(sources, (name) => name === 'AndroidManifest.xml')) {
    const variant = path.relative(sources, manifest).split(path.sep)[0];
    if (variant.startsWith('debug')) continue;
    const value = attributesOf(readFileSync(manifest, 'utf8'), 'application')?.[
      'android:usesCleartextTraffic'
    ];
    check(
      value === undefined || value === 'false',
      `${path.relative(android, manifest)}: android:usesCleartextTraffic is "${value}"`,
    );
  }
  for (const config of filesUnder(path.join(sources, 'main', 'res'), (n) => n.endsWith('.xml'))) {
    check(
      !/cleartextTrafficPermitted\s*=\s*"true"/.test(readFileSync(config, 'utf8')),
      `${path.relative(android, config)} permits clear-text traffic`,
    );
  }
}

async function checkMainComponent(android) {
  const { tsImport } = await import('tsx/esm/api');
  const { APP_NAME } = await tsImport('../src/app/appName.ts', import.meta.url);
  const [activity] = filesUnder(path.join(android, 'app', 'src', 'main', 'java'), (name) =>
    /^MainActivity\.(kt|java)$/.test(name),
  );
  check(activity !== undefined, 'no MainActivity was generated');
  if (!activity) return;
  const source = readFileSync(activity, 'utf8');
  const named = /getMainComponentName\(\)[^=]*=\s*"([^"]*)"/.exec(source)?.[1];
  check(
    named === APP_NAME,
    `MainActivity names the main component "${named ?? '?'}", not "${APP_NAME}": is plugins/withMainComponentName.js applied?`,
  );
}

function checkAutolinking(project, android) {
  const settings = readFileSync(path.join(android, 'settings.gradle'), 'utf8');
  check(
    settings.includes('expoAutolinking.useExpoModules()'),
    'settings.gradle does not link the Expo modules',
  );
  const app = readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  check(app.includes('autolinkLibrariesWithApp()'), 'app/build.gradle does not link the libraries');
  // The very command settings.gradle runs to learn which modules to include.
  const modules = autolinking(android, 'resolve').modules;
  check(
    modules.some((entry) => entry.packageName === SECURE_STORE),
    `autolinking does not include ${SECURE_STORE}, which keeps the session token`,
  );
  const linked = modules.find((entry) => entry.packageName === PICKER_MODULE);
  const gradleProject = linked?.projects?.[0];
  check(gradleProject !== undefined, `autolinking does not include ${PICKER_MODULE}`);
  if (!gradleProject) return;
  const moduleDir = path.join(project, 'modules', PICKER_MODULE, 'android');
  check(
    gradleProject.sourceDir === moduleDir,
    `${PICKER_MODULE} is linked from ${gradleProject.sourceDir}, not from modules/`,
  );
  const classes = gradleProject.modules.map((entry) => entry.classifier);
  check(classes.length > 0, `${PICKER_MODULE} is linked without its module class`);
  for (const name of classes) {
    const source = path.join(moduleDir, 'src', 'main', 'java', ...name.split('.')) + '.kt';
    check(existsSync(source), `${PICKER_MODULE} links ${name}, which has no source in modules/`);
  }
}

/** What Expo's autolinking `command` answers for Android, as settings.gradle asks it. */
function autolinking(android, command) {
  const { stdout } = run(
    process.execPath,
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      command,
      '--platform',
      'android',
      '--json',
    ],
    android,
  );
  return JSON.parse(stdout);
}

function checkGoogleSignIn(android) {
  const settings = readFileSync(path.join(android, 'settings.gradle'), 'utf8');
  check(
    settings.includes('autolinkLibrariesFromCommand('),
    'settings.gradle does not link the React Native libraries',
  );
  // The React Native libraries settings.gradle links, as its own command lists them.
  const linked = autolinking(android, 'react-native-config').dependencies?.[GOOGLE_SIGN_IN]
    ?.platforms?.android;
  check(linked !== undefined, `autolinking does not include ${GOOGLE_SIGN_IN}`);
  if (!linked) return;
  const packageClass = /import ([\w.]+);/.exec(linked.packageImportPath ?? '')?.[1];
  const classFile = packageClass
    ? [...filesUnder(linked.sourceDir, (name) => /\.(kt|java)$/.test(name))].find((file) =>
        file.endsWith(path.join(...packageClass.split('.')) + path.extname(file)),
      )
    : undefined;
  check(classFile !== undefined, `${GOOGLE_SIGN_IN} is linked without its package class`);
  const gradle = readFileSync(path.join(linked.sourceDir, 'build.gradle'), 'utf8');
  check(
    gradle.includes('com.google.android.gms:play-services-auth'),
    `${GOOGLE_SIGN_IN} does not bring Play services' sign-in`,
  );
  // Google issues the phone's tokens only to the package its Android OAuth client names.
  const { appStoreId } = JSON.parse(
    readFileSync(path.join(root, 'src', 'config', 'store.json'), 'utf8'),
  );
  const app = readFileSync(path.join(android, 'app', 'build.gradle'), 'utf8');
  const applicationId = /applicationId\s+['"]([^'"]+)['"]/.exec(app)?.[1];
  check(
    applicationId === appStoreId,
    `app/build.gradle builds ${applicationId ?? 'no applicationId'}, not ${appStoreId}, the package the Android OAuth client names`,
  );
}

const started = Date.now();
const project = mkdtempSync(path.join(tmpdir(), 'velmora-prebuild-'));
try {
  copyProject(project);
  const { stdout, stderr } = run(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install'],
    project,
    { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
  );
  for (const line of `${stdout}${stderr}`.split('\n')) {
    if (/warn|error|failed|install|»/i.test(line) && !EXPECTED.test(line)) {
      console.warn(line.trim());
    }
  }
  const android = path.join(project, 'android');
  checkManifests(android);
  await checkMainComponent(android);
  checkAutolinking(project, android);
  checkGoogleSignIn(android);
} finally {
  rmSync(project, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`The generated Android project is not ready:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
const seconds = Math.round((Date.now() - started) / 1000);
console.log(
  `Prebuilt the Android project and checked its manifest, main component, linked modules and Google sign-in, in ${seconds} s.`,
);

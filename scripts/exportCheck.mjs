// `npm run export:check`: both bundles build, each reported in one line; the web app's first
// page loads one script (its own inline one aside), the tabs after the first screen come in a
// piece of their own, and the page carries what scripts/webExportChecks.mjs asks of it.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { root, runExport } from './webExport.mjs';
import { checkFonts, checkLogo, checkManifest, checkPage } from './webExportChecks.mjs';

for (const platform of ['web', 'android']) {
  runExport({ platform, outDir: path.join(root, 'dist', `check-${platform}`) });
}

const web = path.join(root, 'dist', 'check-web');
const page = readFileSync(path.join(web, 'index.html'), 'utf8');
const scripts = [...page.matchAll(/<script[^>]*\bsrc=[^>]*>/g)];
const pieces = readdirSync(path.join(web, '_expo', 'static', 'js', 'web'));
// A module two pieces share goes to a piece the page loads with the first screen.
if (scripts.length !== 1 || !pieces.some((name) => name.startsWith('tabPieces-'))) {
  console.error(
    `The web page loads ${scripts.length} scripts; the pieces are: ${pieces.join(', ')}`,
  );
  process.exit(1);
}

const { red: brandRed } = JSON.parse(
  readFileSync(path.join(root, 'src', 'theme', 'brand.json'), 'utf8'),
);
const faults = [
  ...checkLogo(web, page),
  ...checkManifest(web, page, brandRed),
  ...checkPage(web, page, brandRed),
  ...checkFonts(web, page),
];
if (faults.length > 0) {
  console.error(`The web export is not as it should be:\n- ${faults.join('\n- ')}`);
  process.exit(1);
}

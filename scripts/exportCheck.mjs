// `npm run export:check`: both bundles build, each reported in one line, and the web app's
// first page carries what scripts/webExportChecks.mjs asks of it.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { root, runExport } from './webExport.mjs';
import {
  checkFonts,
  checkLogo,
  checkManifest,
  checkPage,
  checkScripts,
} from './webExportChecks.mjs';

for (const platform of ['web', 'android']) {
  runExport({ platform, outDir: path.join(root, 'dist', `check-${platform}`) });
}

const web = path.join(root, 'dist', 'check-web');
const page = readFileSync(path.join(web, 'index.html'), 'utf8');
const { red: brandRed } = JSON.parse(
  readFileSync(path.join(root, 'src', 'theme', 'brand.json'), 'utf8'),
);
const faults = [
  ...checkLogo(web, page),
  ...checkManifest(web, page, brandRed),
  ...checkPage(web, page, brandRed),
  ...checkFonts(web, page),
  ...checkScripts(web, page),
];
if (faults.length > 0) {
  console.error(`The web export is not as it should be:\n- ${faults.join('\n- ')}`);
  process.exit(1);
}

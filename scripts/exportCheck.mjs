// `npm run export:check`: both bundles build, each reported in one line.
import path from 'node:path';

import { root, runExport } from './webExport.mjs';

for (const platform of ['web', 'android']) {
  runExport({ platform, outDir: path.join(root, 'dist', `check-${platform}`) });
}

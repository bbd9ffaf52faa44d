// `npm run settings:docs`: writes the settings' table in docs/server.md and their part of
// .env.example from the declaration in server/src/settings.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import prettier from 'prettier';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { withEnvSection, withSettingsTable } = await tsImport(
  '../server/src/settingsDocs.ts',
  import.meta.url,
);

const docs = path.join(root, 'docs', 'server.md');
const table = withSettingsTable(readFileSync(docs, 'utf8'));
const options = await prettier.resolveConfig(docs);
writeFileSync(docs, await prettier.format(table, { ...options, filepath: docs }));

const example = path.join(root, '.env.example');
writeFileSync(example, withEnvSection(readFileSync(example, 'utf8')));
console.log('Wrote the settings into docs/server.md and .env.example.');

/*
 * Holds docs/server.md and .env.example to SETTING_VARIABLES. Both files are read once as the
 * module loads, and their settings parts are cut out and compared with what the declaration
 * renders to. The last group alters the declaration in one respect at a time, which proves that
 * both comparisons can fail.
 */
import fs from 'node:fs';
import path from 'node:path';

import { SETTING_VARIABLES, type Variable } from './settings';
import {
  documentedEnvSection,
  documentedRows,
  envExampleSection,
  settingsRows,
} from './settingsDocs';

const root = path.resolve(__dirname, '..', '..');
const docs = fs.readFileSync(path.join(root, 'docs', 'server.md'), 'utf8');
const envExample = fs.readFileSync(path.join(root, '.env.example'), 'utf8');

// When these fail, `npm run settings:docs` writes both files from the declaration.
describe('the settings docs follow the declaration', () => {
  test('docs/server.md tables every variable, its default, values and meaning', () => {
    expect(documentedRows(docs)).toEqual(settingsRows());
  });

  test(".env.example documents every server variable; the app's own stand with the app's", () => {
    expect(documentedEnvSection(envExample)).toBe(envExampleSection());
    const appsOwn = SETTING_VARIABLES.filter((each) => each.ofTheApp).map((each) => each.env);
    // With no app variable declared, the loop below would pass without checking anything.
    expect(appsOwn.length).toBeGreaterThan(0);
    for (const name of appsOwn) expect(envExample).toMatch(new RegExp(`^${name}=`, 'm'));
  });

  // This must be a server variable: envExampleSection leaves out the app's own, so altering one of
  // those would keep the .env.example text equal and fail the second expectation.
  const [first] = SETTING_VARIABLES;
  test.each<[string, Variable<unknown>[]]>([
    ['one variable more', [...SETTING_VARIABLES, { ...first, env: 'NEW_SETTING' }]],
    ['one variable less', SETTING_VARIABLES.slice(1)],
    ['another default', [{ ...first, shownDefault: 'other' }, ...SETTING_VARIABLES.slice(1)]],
    [
      'another range',
      [{ ...first, kind: { ...first.kind, values: '1 to 2' } }, ...SETTING_VARIABLES.slice(1)],
    ],
    ['another meaning', [{ ...first, description: 'other' }, ...SETTING_VARIABLES.slice(1)]],
  ])('a declaration with %s no longer matches either file', (_change, variables) => {
    expect(documentedRows(docs)).not.toEqual(settingsRows(variables));
    expect(documentedEnvSection(envExample)).not.toBe(envExampleSection(variables));
  });
});

import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import webIcons from './web-icons.json';

const ROOT = path.resolve(__dirname, '..');
const ICON_SET = /<(AntDesign|Feather|FontAwesome)\b([^>]*?)\/?>/g;

function* appSources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* appSources(file);
    else if (/\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name)) yield file;
  }
}

/** Each icon the app draws, by set: the names written in its `name` property. */
function iconsInUse(): { set: keyof typeof webIcons; names: string[]; where: string }[] {
  const uses = [];
  for (const file of appSources(path.join(ROOT, 'src'))) {
    for (const [, set, props] of readFileSync(file, 'utf8').matchAll(ICON_SET)) {
      const name = /\bname=(?:"([^"]+)"|\{([^}]*)\})/.exec(props);
      const names = name?.[1]
        ? [name[1]]
        : [...(name?.[2] ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]);
      uses.push({ set: set as keyof typeof webIcons, names, where: path.relative(ROOT, file) });
    }
  }
  return uses;
}

// The browser gets the icon fonts cut to these icons (scripts/make-web-fonts.sh): an icon left
// out would draw as nothing there.
test('every icon the app draws is in the browser fonts', () => {
  const uses = iconsInUse();
  expect(uses.length).toBeGreaterThan(0);
  for (const { set, names, where } of uses) {
    expect({ where, names: names.length > 0 }).toEqual({ where, names: true });
    for (const name of names)
      expect({ where, set, name, kept: webIcons[set].includes(name) }).toEqual({
        where,
        set,
        name,
        kept: true,
      });
  }
});

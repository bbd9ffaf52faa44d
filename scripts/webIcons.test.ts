/*
 * Checks that the icons the app draws and the glyph list behind the browser's icon fonts stay in
 * step. Icon tags are gathered by scanning the TSX sources as text, so nothing is rendered; one
 * test looks up every name found in glyphs.json, the other compares that file's codes with the
 * glyph maps of the installed icon library.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import glyphs from '@/platform/icons/glyphs.json';

const ROOT = path.resolve(__dirname, '..');
/**
 * The match ends at the first closing angle bracket, so a name written after an arrow function in
 * the tag is not seen; that use then has no names and fails the test.
 */
const ICON_SET = /<(AntDesign|Feather|FontAwesome)\b([^>]*?)\/?>/g;

function* appSources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* appSources(file);
    else if (/\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name)) yield file;
  }
}

/** Each icon the app draws, by set: the names written in its `name` property. */
function iconsInUse(): { set: keyof typeof glyphs; names: string[]; where: string }[] {
  const uses = [];
  for (const file of appSources(path.join(ROOT, 'src'))) {
    for (const [, set, props] of readFileSync(file, 'utf8').matchAll(ICON_SET)) {
      const name = /\bname=(?:"([^"]+)"|\{([^}]*)\})/.exec(props);
      // A quoted name gives one entry; name={on ? 'a' : 'b'} gives both a and b, and an expression
      // without quoted names gives none.
      const names = name?.[1]
        ? [name[1]]
        : [...(name?.[2] ?? '').matchAll(/'([^']+)'/g)].map((m) => m[1]);
      uses.push({ set: set as keyof typeof glyphs, names, where: path.relative(ROOT, file) });
    }
  }
  return uses;
}

// The browser gets the icon fonts cut to these icons (scripts/make-web-fonts.sh) and draws them by
// these codes (src/platform/icons): an icon left out would draw as nothing there.
test('every icon the app draws is in the browser fonts', () => {
  const uses = iconsInUse();
  expect(uses.length).toBeGreaterThan(0);
  for (const { set, names, where } of uses) {
    expect({ where, names: names.length > 0 }).toEqual({ where, names: true });
    for (const name of names)
      expect({ where, set, name, kept: Object.hasOwn(glyphs[set], name) }).toEqual({
        where,
        set,
        name,
        kept: true,
      });
  }
});

test.each(Object.entries(glyphs))(
  "the browser draws each %s icon by the library's own code",
  (set, codes) => {
    const library = JSON.parse(
      readFileSync(
        path.join(
          ROOT,
          'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
          `${set}.json`,
        ),
        'utf8',
      ),
    ) as Record<string, number>;
    const names = Object.keys(codes);
    // A name the library does not know maps to undefined here, which cannot equal the stored code.
    expect(Object.fromEntries(names.map((name) => [name, library[name]]))).toEqual(codes);
  },
);

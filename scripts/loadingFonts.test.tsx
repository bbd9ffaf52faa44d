import { render, screen } from '@testing-library/react-native';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { StyleSheet, type TextStyle } from 'react-native';
import { Provider } from 'react-redux';

import LoadingScreen from '@/app/LoadingScreen';
import { makeStore } from '@/store/makeStore';
import { makeMemoryStorage } from '@/store/memoryStorage';

const ROOT = path.resolve(__dirname, '..');

/** The families the browser gets cut to a few letters, each with the text it is cut to. */
function cutFamilies(): Map<string, string> {
  const script = readFileSync(path.join(__dirname, 'make-web-fonts.sh'), 'utf8');
  const cuts = [...script.matchAll(/^cut \S+ '([^']*)' (\S+)$/gm)];
  return new Map(cuts.map(([, text, family]) => [family, text]));
}

function* appSources(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* appSources(file);
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield file;
  }
}

/** A host node of the rendered tree, as `toJSON` gives it. */
type Rendered = { props: { style?: unknown }; children: (Rendered | string)[] | null };

/** Each text of a rendered tree with the font family it is drawn in, inherited as RN does. */
function textsByFamily(
  node: Rendered | string | null,
  family = '',
  into = new Map<string, string>(),
) {
  if (node === null) return into;
  if (typeof node === 'string') {
    into.set(family, (into.get(family) ?? '') + node);
    return into;
  }
  const own = StyleSheet.flatten(node.props.style as TextStyle)?.fontFamily;
  for (const child of node.children ?? []) textsByFamily(child, own ?? family, into);
  return into;
}

// In a browser these families hold only the letters of the loading screen, which the page draws
// before anything else has come (scripts/make-web-fonts.sh): any other letter would fall back.
describe('the fonts cut to the loading screen', () => {
  const cuts = cutFamilies();

  test('are cut', () => {
    expect([...cuts.keys()].sort()).toEqual(['Kalam-Regular', 'Raleway-Regular']);
  });

  test('are named by the loading screen alone', () => {
    const users = [];
    for (const file of appSources(path.join(ROOT, 'src'))) {
      const source = readFileSync(file, 'utf8');
      for (const family of cuts.keys()) {
        if (new RegExp(`fontFamily: ['"]${family}['"]`).test(source))
          users.push(`${path.relative(ROOT, file)}: ${family}`);
      }
    }
    expect(users.sort()).toEqual([
      'src/app/LoadingScreen.tsx: Kalam-Regular',
      'src/app/LoadingScreen.tsx: Raleway-Regular',
    ]);
  });

  test('hold every letter the loading screen draws in them', () => {
    const { store } = makeStore(undefined, makeMemoryStorage());
    render(
      <Provider store={store}>
        <LoadingScreen />
      </Provider>,
    );
    const drawn = textsByFamily(screen.toJSON() as Rendered);
    for (const [family, cut] of cuts) {
      const text = drawn.get(family) ?? '';
      expect(text).not.toBe('');
      const missing = [...text].filter((letter) => !cut.includes(letter));
      expect({ family, missing }).toEqual({ family, missing: [] });
    }
  });
});

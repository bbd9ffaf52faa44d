/*
 * Checks the list of remembered accounts against a Map that plays the browser's storage, both
 * through list() and in the saved JSON. Covers the order, the limit of five, damaged saved values
 * and storage that throws.
 */
import { ACCOUNTS_KEY, makeAccountMemory } from './rememberedAccounts';

function memoryStorage(initial?: string) {
  const values = new Map<string, string>();
  if (initial !== undefined) values.set(ACCOUNTS_KEY, initial);
  return {
    values,
    // Answers null for a missing key, as Storage does, which makes list() fall back to an empty
    // JSON list.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  };
}

describe('remembered accounts', () => {
  test('newest first, a repeat moves to the front without a duplicate', () => {
    const storage = memoryStorage();
    const memory = makeAccountMemory(storage);
    memory.remember('a@x.com');
    memory.remember('b@x.com');
    memory.remember('A@x.com');
    expect(memory.list()).toEqual(['A@x.com', 'b@x.com']);
    expect(JSON.parse(storage.values.get(ACCOUNTS_KEY)!)).toEqual(['A@x.com', 'b@x.com']);
  });

  test('keeps only the five newest', () => {
    const memory = makeAccountMemory(memoryStorage());
    // Each save cuts the list to five, so u6 pushes out u1 and u7 pushes out u2.
    for (let i = 1; i <= 7; i += 1) memory.remember(`u${i}@x.com`);
    expect(memory.list()).toEqual(['u7@x.com', 'u6@x.com', 'u5@x.com', 'u4@x.com', 'u3@x.com']);
  });

  test.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"a":1}', []],
    ['mixed entries', '["a@x.com", 3, null, "", "b@x.com"]', ['a@x.com', 'b@x.com']],
  ])('a saved value that is %s reads safely', (_what, saved, expected) => {
    expect(makeAccountMemory(memoryStorage(saved)).list()).toEqual(expected);
  });

  test('storage that refuses to work only costs the memory', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    };
    const memory = makeAccountMemory(broken);
    expect(() => memory.remember('a@x.com')).not.toThrow();
    expect(memory.list()).toEqual([]);
    expect(makeAccountMemory(undefined).list()).toEqual([]);
  });
});

/*
 * Checks that getData and storeData carry JSON values through a key-value storage and turn
 * failures into no value or silence. Most cases pass in a small in-memory or failing storage. The
 * last block leaves the argument out to go through deviceStorage, with the native module mocked or
 * absent.
 */
import { type TextStorage, getData, storeData } from './storage';

/**
 * Hands out the map beside the storage, so a test can look at the raw text without going through
 * getData.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  const storage: TextStorage = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
  };
  return { storage, items };
}

const brokenStorage: TextStorage = {
  getItem: () => Promise.reject(new Error('disk gone')),
  setItem: () => Promise.reject(new Error('disk full')),
};

describe('getData', () => {
  test.each<[string, string, unknown]>([
    ['null', 'null', null],
    ['zero', '0', 0],
    ['false', 'false', false],
    ['the empty text', '""', ''],
    ['a list', '[1,"a",{"b":true}]', [1, 'a', { b: true }]],
    ['a record', '{"2024-3-6":["abc"]}', { '2024-3-6': ['abc'] }],
  ])('gives the stored JSON value for %s', async (_, text, value) => {
    await expect(getData('k', memoryStorage({ k: text }).storage)).resolves.toEqual(value);
  });

  // A stored null is a real value, so a missing or unreadable entry must give undefined to stay
  // distinct. The first two cases return before parsing; the other two make JSON.parse throw.
  test.each([
    ['nothing is stored', {}],
    ['the empty text is stored', { k: '' }],
    ['the text is not JSON', { k: '{"unfinished":' }],
    ['the text is a bare word', { k: 'undefined' }],
  ])('gives no value, not null, when %s', async (_, entries: Record<string, string>) => {
    const value = await getData('k', memoryStorage(entries).storage);
    expect(value).toBeUndefined();
  });

  test('turns a failed read into no value', async () => {
    await expect(getData('k', brokenStorage)).resolves.toBeUndefined();
    // Throws at once instead of returning a rejected promise; the call sits inside getData's try,
    // so both end the same way.
    const throwing: TextStorage = {
      ...brokenStorage,
      getItem: () => {
        throw new Error('no storage module');
      },
    };
    await expect(getData('k', throwing)).resolves.toBeUndefined();
  });
});

describe('storeData', () => {
  test('writes the JSON text that getData reads back', async () => {
    const { storage, items } = memoryStorage();
    const value = { LastViewed: ['dQw4w9WgXcQ'], at: '2024-3-6', n: 0 };
    expect(storeData('k', value, storage)).toBeUndefined();
    await Promise.resolve();
    expect(items.get('k')).toBe('{"LastViewed":["dQw4w9WgXcQ"],"at":"2024-3-6","n":0}');
    await expect(getData('k', storage)).resolves.toEqual(value);
  });

  test('stores null as a value distinct from no value', async () => {
    const { storage } = memoryStorage();
    // No wait is needed before reading back, because the in-memory setItem fills the map before it
    // returns its promise.
    storeData('k', null, storage);
    await expect(getData('k', storage)).resolves.toBeNull();
  });

  test('lets a failed write go unnoticed', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => storeData('k', 1, brokenStorage)).not.toThrow();
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // test lets a turn of the event loop pass before looking.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  // JSON.stringify throws for the cycle and the big integer, but returns undefined for undefined,
  // which storeData has to catch by checking the type of the text.
  test.each([
    [
      'a cycle',
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
    ['a big integer', 10n],
    ['undefined', undefined],
  ])('writes nothing and raises nothing for %s', async (_, value) => {
    // Starts with an entry under the same key, to show that a value without JSON text leaves the
    // old one in place rather than clearing it.
    const { storage, items } = memoryStorage({ k: '"kept"' });
    expect(() => storeData('k', value, storage)).not.toThrow();
    await Promise.resolve();
    expect(items.get('k')).toBe('"kept"');
  });
});

describe('the default device storage', () => {
  // deviceStorage keeps the module it loaded in a module-level variable. Each test therefore takes
  // a fresh copy of the helpers; with a shared one, the second test would still hold the first
  // one's mock.
  const load = () => {
    let helpers: typeof import('./storage') | undefined;
    jest.isolateModules(() => {
      helpers = jest.requireActual<typeof import('./storage')>('./storage');
    });
    return helpers!;
  };

  afterEach(() => {
    jest.dontMock('@react-native-async-storage/async-storage');
  });

  test('keeps values in the phone storage', async () => {
    // The storage module is required on the first read or write, so the mock must be registered
    // before either happens.
    jest.doMock('@react-native-async-storage/async-storage', () =>
      jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
    );
    const { getData: read, storeData: write } = load();
    write('LastViewedManaged', { '2024-3-6': ['abc'] });
    await expect(read('LastViewedManaged')).resolves.toEqual({ '2024-3-6': ['abc'] });
    await expect(read('never written')).resolves.toBeUndefined();
  });

  test('gives no value and raises nothing when the native module is absent', async () => {
    jest.dontMock('@react-native-async-storage/async-storage');
    const { getData: read, storeData: write } = load();
    // The failing require runs inside an async method, so it arrives as a rejection that storeData
    // swallows and getData turns into undefined.
    expect(() => write('k', 1)).not.toThrow();
    await expect(read('k')).resolves.toBeUndefined();
  });
});

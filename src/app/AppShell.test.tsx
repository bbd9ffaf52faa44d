/*
 * Renders the whole shell over a chosen saved state and checks which screens mount, in what order
 * and in which palette. The loading, main and sign-in screens are wrapped so that a mount leaves
 * its name and primary colour in the log, which the tests read after the network has settled. One
 * network serves the whole run, while the mount log and the recorded window colours are emptied
 * before each test.
 */
import '@/test/platformMocks';

import { act, screen } from '@testing-library/react-native';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { StyleSheet } from 'react-native';

import { toggleTheme } from '@/store/actions';

import { makeMemoryStorage } from '@/store/memoryStorage';
import type { KeyValueStorage } from '@/store/savedStateStorage';
import type { RootState, UserInfo } from '@/store/types';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { clearMounts, mountLog } from '@/test/mountLog';
import { renderShell } from '@/test/renderShell';
import { AppDarkTheme, AppLightTheme } from '@/theme/themes';

// The phone's window is not there under Jest; what the app asks of it is recorded.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));
/**
 * The colours asked for so far, oldest first, so at(-1) is the one the window ends up with.
 */
const windowColors = () => jest.mocked(setBackgroundColorAsync).mock.calls.map(([color]) => color);

jest.mock('./LoadingScreen', () =>
  jest
    .requireActual('@/test/mountLog')
    .withMountLog('Loading', jest.requireActual('./LoadingScreen')),
);
jest.mock('./MainAppTabs', () =>
  jest
    .requireActual('@/test/mountLog')
    .withMountLog('MainApp', jest.requireActual('./MainAppTabs')),
);
jest.mock('@/screens/SignInScreen', () =>
  jest
    .requireActual('@/test/mountLog')
    .withMountLog('SignIn', jest.requireActual('@/screens/SignInScreen')),
);

const member: UserInfo = {
  Email: 'a@example.com',
  ImageUrl: 'asd',
  Points: 0,
  UID: 'u-1',
  UserName: 'a@example.com',
};

type Element = ReturnType<typeof screen.getByText>;

/**
 * An element without a style, or no element, gives an empty object, so callers can read keys
 * without a null check.
 */
const styleOf = (element: Element | null) => StyleSheet.flatten(element?.props.style) ?? {};

/** The nearest host ancestor drawn with the given style key. */
function ancestorWith(element: Element, key: string) {
  // The climb starts at the parent, so a style on the text itself is not matched. Composite
  // components are passed over because they may carry a style prop without being what is drawn.
  for (let at = element.parent; at; at = at.parent) {
    if (typeof at.type === 'string' && key in styleOf(at)) return at;
  }
  // Throwing stops the test here with the missing key named, where a null would flatten to an
  // empty style and fail less clearly later.
  throw new Error(`No ancestor styled with ${key}`);
}

let network: AppNetwork;

beforeAll(async () => {
  network = installAppNetwork();
  await network.serve();
});

afterAll(() => network.close());

beforeEach(() => {
  clearMounts();
  jest.mocked(setBackgroundColorAsync).mockClear();
});

describe('palettes', () => {
  test('with nothing saved the sign-in flow is drawn in the light palette', async () => {
    renderShell();
    await network.settle();
    expect(mountLog()).toEqual([
      { name: 'Loading', primary: AppLightTheme.colors.primary },
      { name: 'SignIn', primary: AppLightTheme.colors.primary },
    ]);
  });

  test.each([
    ['light', false, AppLightTheme.colors.primary, 'white', 0.6],
    ['dark', true, AppDarkTheme.colors.primary, 'rgb(44,44,44)', 0],
  ])(
    'a saved %s choice draws the main app in its palette from the first frame',
    async (_, isThemeDark, primary, tabBar, border) => {
      const saved: Partial<RootState> = { isNewUser: false, userInfo: member, isThemeDark };
      renderShell(saved);
      await network.settle();
      // Entry 0 is the loading screen. The log holds the primary colour at mount, so a main app
      // that mounted light and turned dark afterwards would fail the dark row.
      expect(mountLog()[1]).toEqual({ name: 'MainApp', primary });
      const header = ancestorWith(screen.getByText('Your Campaigns'), 'backgroundColor');
      expect(styleOf(header).backgroundColor).toBe(primary);
      const bar = styleOf(ancestorWith(screen.getByText('Campaigns'), 'borderTopWidth'));
      expect(bar).toMatchObject({ backgroundColor: tabBar, borderTopWidth: border, height: 50 });
    },
  );

  test("the phone's window takes the background of the palette in use and follows a change", async () => {
    const { store } = renderShell({ isNewUser: false, userInfo: member, isThemeDark: false });
    await network.settle();
    expect(windowColors().at(-1)).toBe(AppLightTheme.colors.background);
    act(() => {
      store.dispatch(toggleTheme());
    });
    await network.settle();
    expect(windowColors().at(-1)).toBe(AppDarkTheme.colors.background);
  });
});

test('nothing below the gate is drawn until the saved state is read', async () => {
  // The promise's executor runs at once, so release is already the real resolver by the time the
  // test calls it.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const memory = makeMemoryStorage();
  const storage: KeyValueStorage = {
    ...memory,
    // Written after the spread so that it replaces the memory version: reads wait for release, and
    // the other operations go straight through.
    getItem: async (key) => {
      await held;
      return memory.getItem(key);
    },
  };
  renderShell(undefined, storage);
  // The read is still held here, so the empty log shows the gate at work and not merely a slow
  // start.
  await network.settle();
  expect(mountLog()).toEqual([]);
  expect(screen.queryByText('Loading...')).toBeNull();

  release();
  await network.settle();
  expect(mountLog().map((mount) => mount.name)).toEqual(['Loading', 'SignIn']);
});

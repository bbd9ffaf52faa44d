/*
 * Mounts the app shell against a test server and checks which of the loading, sign-in and main
 * screens appear, and in which order. The real screens run, wrapped so that each mount adds a name
 * to a shared log, which shows a screen that flashed up in between as well as the last one. The
 * saved state passed to start decides the first route, and store dispatches or a press of the
 * sign-in button cause the later ones. Each step lets the network settle before it looks at the
 * log, the store or the screen.
 */
import '@/test/platformMocks';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { makeTestClient } from '@server/testClient';
import { pick } from '@/platform/accountPicker';
import { batch } from '@/store/batch';
import { setIsNewUser, setUserInfo } from '@/store/actions';
import { EMPTY_USER_INFO, type RootState, type UserInfo } from '@/store/types';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { clearMounts, mountLog } from '@/test/mountLog';
import { renderShell } from '@/test/renderShell';

// requireActual is called inside the factory because Jest hoists jest.mock above the imports, so a
// helper imported by this file could not be used here.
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

/**
 * jest.mocked changes only the type; pick must already be a mock function when the tests set its
 * answers.
 */
const pickAccount = jest.mocked(pick);
const names = () => mountLog().map((mount) => mount.name);

/**
 * The cast lets a test store a UID of null or undefined as well as a string.
 */
const member = (UID: unknown, Email: string) =>
  ({ Email, ImageUrl: 'asd', Points: 500, UID, UserName: Email }) as UserInfo;

let network: AppNetwork;
let client: ReturnType<typeof makeTestClient>;

// The client needs the address and pass phrase of a running server, so serving comes first. One
// server lasts for all the tests here.
beforeAll(async () => {
  network = installAppNetwork();
  const server = await network.serve();
  client = makeTestClient(server.url, server.passPhrase);
});

afterAll(() => network.close());

// An emptied log makes every expected list start at Loading. mockReset also drops a queued account
// that no press used up, which would otherwise answer a later test.
beforeEach(() => {
  clearMounts();
  network.clear();
  pickAccount.mockReset();
});

async function start(saved?: Partial<RootState>) {
  const shell = renderShell(saved);
  await network.settle();
  return shell;
}

/**
 * The account is queued before the press that asks for it, and it serves one call only, so each
 * sign-in queues its own.
 */
async function pressSignIn(account: string) {
  pickAccount.mockResolvedValueOnce({ name: account });
  fireEvent.press(screen.getByText('Signin with Google'));
  await network.settle();
}

describe('the first decision', () => {
  test('with nothing saved the loading screen gives way to sign-in', async () => {
    await start();
    expect(names()).toEqual(['Loading', 'SignIn']);
    expect(screen.getByText('Signin with Google')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  // For the member still marked new, the first effect asks for sign-in, but the second finds UID
  // u-1 and an e-mail and sets signIn to false in the same pass. SignIn therefore never enters the
  // log.
  test.each<[string, Partial<RootState>]>([
    ['a signed-in member', { isNewUser: false, userInfo: member('u-1', 'a@example.com') }],
    ['a member still marked new', { isNewUser: true, userInfo: member('u-1', 'a@example.com') }],
  ])('%s goes straight to the main app', async (_, saved) => {
    await start(saved);
    expect(names()).toEqual(['Loading', 'MainApp']);
    expect(screen.getByText('Your Campaigns')).toBeTruthy();
  });

  // Only an empty string counts as no account in RootNavigator, so undefined and null get past its
  // first check and the main app mounts before sign-in.
  test.each([
    { uid: 'absent', UID: undefined, isNewUser: false },
    { uid: 'null', UID: null, isNewUser: false },
    // Restored from an earlier run: the reset sets isNewUser to the value it already has.
    { uid: 'absent', UID: undefined, isNewUser: true },
    { uid: 'null', UID: null, isNewUser: true },
  ])(
    'a member whose UID is $uid, with isNewUser $isNewUser, is sent back to sign-in by the main app',
    async ({ UID, isNewUser }) => {
      const { store } = await start({ isNewUser, userInfo: member(UID, 'a@example.com') });
      expect(names()).toEqual(['Loading', 'MainApp', 'SignIn']);
      expect(store.getState().isNewUser).toBe(true);
      expect(store.getState().userInfo).toEqual(EMPTY_USER_INFO);
      expect(screen.getByText('Signin with Google')).toBeTruthy();
    },
  );
});

describe('a member signed in but with an empty UID or e-mail', () => {
  // One empty field is enough. The false isNewUser first sets signIn to false, then the record
  // check sets it back to true before the next drawing, so MainApp is not mounted.
  test.each([
    ['UID', member('', 'a@example.com')],
    ['e-mail', member('u-1', '')],
  ])('with an empty %s stays on sign-in and can sign in anew', async (_, userInfo) => {
    const { store } = await start({ isNewUser: false, userInfo });
    expect(names()).toEqual(['Loading', 'SignIn']);
    expect(screen.getByText('Signin with Google')).toBeTruthy();
    // The choice of sign-in comes from the saved record alone, without asking the server.
    expect(network.requests).toEqual([]);

    await pressSignIn('fresh@example.com');
    expect(names()).toEqual(['Loading', 'SignIn', 'MainApp']);
    expect(store.getState().userInfo).toMatchObject({ Email: 'fresh@example.com' });
    expect(store.getState().userInfo.UID).not.toBe('');
    expect(screen.getByText('Your Campaigns')).toBeTruthy();
  });
});

describe('changes of the sign-in status', () => {
  test('a completed sign-in replaces the sign-in flow by new main tabs each time', async () => {
    const email = 'again@example.com';
    const UID = await client.member(email);
    const { store } = await start();

    await act(async () => {
      // The record goes in before the flag: once signIn turns false the navigator checks the
      // record again, and an empty one would bring sign-in back.
      store.dispatch(setUserInfo(member(UID, email)));
      store.dispatch(setIsNewUser(false));
    });
    await network.settle();
    expect(names()).toEqual(['Loading', 'SignIn', 'MainApp']);
    expect(store.getState().appOpenCounts).toBe(1);

    await act(async () => {
      // Both changes travel in one dispatch. With the flag alone, the navigator would still find a
      // filled record and return to the main app.
      store.dispatch(batch(setIsNewUser(true), setUserInfo(EMPTY_USER_INFO)));
    });
    await network.settle();
    expect(screen.getByText('Signin with Google')).toBeTruthy();

    // Forgets the requests of the first opening, so those found below can only come from the
    // second sign-in and the tabs it mounts.
    network.clear();
    await pressSignIn(email);
    // The second MainApp entry shows that the tabs were mounted anew, not kept from before.
    expect(names()).toEqual(['Loading', 'SignIn', 'MainApp', 'SignIn', 'MainApp']);
    expect(store.getState().appOpenCounts).toBe(2);
    expect(network.requests.map(({ method, path }) => `${method} ${path}`)).toEqual(
      expect.arrayContaining([`GET /v1/campaigns/${UID}`, `GET /v1/points/${UID}`]),
    );
  });
});

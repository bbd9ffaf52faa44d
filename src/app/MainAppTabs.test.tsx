/*
 * Runs the whole shell against a test server and checks the tabs from outside: by role and text,
 * by the store's state and by the requests sent. `serve` sets up the server and its client,
 * `openTabs` renders the shell for a member and waits for the start-up work, and `press` moves
 * about. The real screens are wrapped to log their mounts, which shows what was created, kept or
 * discarded. The server, the mocks and the log are shared by the tests, so the order of set-up and
 * clearing matters.
 */
import '@/test/platformMocks';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { makeTestClient } from '@server/testClient';
import { showAlert } from '@/platform/alert';
import { exitAppAndOpen } from '@/platform/links';
import { addAppCount, restartApp, savePoints } from '@/store/actions';
import type { RootState, UserInfo } from '@/store/types';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { clearMounts, mountLog } from '@/test/mountLog';
import { renderShell } from '@/test/renderShell';
import { uiIdle } from '@/test/uiIdle';

// The installed version that the version check compares with the server's least one: 9.0.0 demands
// an update, while 1.0.0 and 0.9.5 do not.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0' }));
// The real screen still renders; the wrapper adds its mounts to the log. `requireActual` is called
// inside the factory because jest hoists `jest.mock` above the imports, whose bindings are not
// ready there.
jest.mock('@/screens/CampaignScreen', () =>
  jest
    .requireActual('@/test/mountLog')
    .withMountLog('Campaign', jest.requireActual('@/screens/CampaignScreen')),
);
jest.mock('@/components/CreateCampaignComponent', () =>
  jest
    .requireActual('@/test/mountLog')
    .withMountLog('CreateCampaign', jest.requireActual('@/components/CreateCampaignComponent')),
);
jest.mock('@/screens/PointsScreen', () =>
  jest
    .requireActual('@/test/mountLog')
    .withMountLog('Points', jest.requireActual('@/screens/PointsScreen')),
);
jest.mock('@/screens/ViewsScreen', () =>
  jest
    .requireActual('@/test/mountLog')
    .withMountLog('Videos', jest.requireActual('@/screens/ViewsScreen')),
);

const alerts = jest.mocked(showAlert);
const openStore = jest.mocked(exitAppAndOpen);
/**
 * Names in the order of mounting, with a repeat when a screen was discarded and created again.
 */
const names = () => mountLog().map((mount) => mount.name);
const STORE_URL = 'https://play.google.com/store/apps/details?id=com.velmora.test';

let network: AppNetwork;
let client: ReturnType<typeof makeTestClient>;

/**
 * The client is rebuilt with the server, so accounts made by `signedInMember` are on the server
 * given by the latest call.
 */
async function serve(minAppVersion = '1.0.0') {
  const server = await network.serve({ minAppVersion, storeUrl: STORE_URL, signupBonus: 4000 });
  client = makeTestClient(server.url, server.passPhrase);
}

async function signedInMember(email: string): Promise<UserInfo> {
  const UID = await client.member(email);
  return { Email: email, ImageUrl: 'asd', Points: 4000, UID, UserName: email };
}

/**
 * Without a given `userInfo` a new account is made under a random address, so tests do not share a
 * balance. `saved` is spread after `isNewUser` and may override it, while `userInfo` comes last
 * because it is already settled by then.
 */
async function openTabs(saved: Partial<RootState> = {}) {
  const userInfo = saved.userInfo ?? (await signedInMember(`m${Math.random()}@example.com`));
  network.clear();
  const shell = renderShell({ isNewUser: false, ...saved, userInfo });
  await network.settle();
  await uiIdle();
  return shell;
}

/**
 * The name is matched from its start, so anything read out after the label does not matter.
 * Leaving `selected` out accepts the tab in either state.
 */
const tab = (name: string, selected?: boolean) =>
  screen.getByRole('tab', { name: new RegExp(`^${name}`), selected });

/**
 * A press may create a screen that asks the server, so the requests are awaited before the test
 * looks at the result.
 */
async function press(element: ReturnType<typeof screen.getByRole>) {
  fireEvent.press(element);
  await network.settle();
}

beforeAll(async () => {
  network = installAppNetwork();
  await serve();
});

afterAll(() => network.close());

// The mocks and the mount log outlive a test; without this, the counts below would include calls
// and mounts from earlier ones.
beforeEach(() => {
  clearMounts();
  alerts.mockClear();
  openStore.mockClear();
});

test('the four tabs are laid out but only the campaigns are created', async () => {
  await openTabs();
  for (const label of ['Campaigns', 'Create Campaign', 'Points', 'Videos']) {
    expect(tab(label)).toBeTruthy();
  }
  expect(tab('Campaigns', true)).toBeTruthy();
  // Lazy tabs: a label in the bar does not mean that its screen has been mounted.
  expect(names()).toEqual(['Campaign']);
});

test('the start-up work fetches the campaigns and the balance from the server', async () => {
  const userInfo = await signedInMember('owner@example.com');
  const created = await client.createCampaign({
    ForPoints: 2340,
    ForTime: 45,
    ForViews: 50,
    UID: userInfo.UID,
    VideoId: 'aqz-KE-bpKQ',
    UniqueKey: 'k-start-up',
  });
  expect(created.payload?.status).toBe('Successfull');
  // Read after the campaign is created, so the expected balance includes whatever creating it
  // cost.
  const balance = (await client.get(`/v1/points/${userInfo.UID}`)).body as {
    data: { Points: number };
  };

  // The saved state starts at 0 points and no campaigns, so what the store holds afterwards must
  // have come from the server.
  const { store } = await openTabs({ userInfo, points: 0, campaigns: [] });
  expect(store.getState().points).toBe(balance.data.Points);
  expect(store.getState().campaigns).toEqual([
    expect.objectContaining({ VideoId: 'aqz-KE-bpKQ', ForViews: 50, ForTime: 45 }),
  ]);
  expect(screen.getByText(String(balance.data.Points))).toBeTruthy();
});

test('a view report left unanswered by an earlier run is sent at the opening and credited once', async () => {
  const owner = await signedInMember(`owner${Math.random()}@example.com`);
  const created = await client.createCampaign({
    ForPoints: 2340,
    ForTime: 45,
    ForViews: 50,
    UID: owner.UID,
    VideoId: 'aqz-KE-bpKQ',
    UniqueKey: `k-${owner.UID}`,
  });
  // The report must name a campaign the server knows, so the ID comes from its own reply. Owner
  // and watcher are two members because the server does not credit a view of one's own campaign.
  const [{ CID }] = (created.payload as { data: { CID: string }[] }).data;
  const userInfo = await signedInMember(`watcher${Math.random()}@example.com`);
  const report = {
    CID,
    UID: userInfo.UID,
    Points: 35,
    PointsKey: 'kept0report1',
    VideoId: 'aqz-KE-bpKQ',
  };

  const { store } = await openTabs({ userInfo, pendingViewReports: [report] });
  await network.settle();

  // Fetching the queue adds a number to this path, so the exact match picks out view reports
  // alone.
  const sent = network.requests.filter((request) => request.path === '/v1/videos');
  expect(sent).toHaveLength(1);
  expect(store.getState().pendingViewReports).toEqual([]);
  expect(store.getState().videosViewedByUser).toEqual(['aqz-KE-bpKQ']);
  // The store adds the points by itself, so the server is asked too: 4000 at sign-up and 35 for
  // the view make 4035, and a second credit would show as 4070.
  const balance = (await client.get(`/v1/points/${userInfo.UID}`)).body as {
    data: { Points: number };
  };
  expect(balance.data.Points).toBe(4035);
});

test('a rise of the balance is told to screen readers once, however many headers show it', async () => {
  const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  // The visits leave three screens mounted together, since these tabs are kept when left. Clearing
  // the spy afterwards drops anything announced on the way.
  const { store } = await openTabs({ points: 4000 });
  await press(tab('Points'));
  await press(tab('Create Campaign'));
  spoken.mockClear();

  // From 4000 to 4035 is a rise of 35 and is spoken; the fall to 1000 must stay silent.
  act(() => store.dispatch(savePoints(4035)));
  act(() => store.dispatch(savePoints(1000)));

  expect(spoken.mock.calls).toEqual([['+35 Points, balance 4035']]);
  spoken.mockRestore();
});

test("the campaigns screen's rating prompt waits while another tab shows", async () => {
  // The opening itself counts, taking 3 to 4, and the dispatch below takes it to 5. The prompt is
  // then due but must wait for its tab.
  const { store } = await openTabs({ appOpenCounts: 3 });
  expect(store.getState().appOpenCounts).toBe(4);
  await press(tab('Points'));
  // As the Points screen's own prompt counts a "Cancel".
  act(() => {
    store.dispatch(addAppCount());
  });
  await uiIdle();
  expect(store.getState().appOpenCounts).toBe(5);
  // Not even drawn in the hidden tab: a browser would show its modal layer over Points.
  expect(screen.queryByText('Rate Us', { includeHiddenElements: true })).toBeNull();
  await press(tab('Campaigns'));
  expect(screen.getByText('Rate Us')).toBeTruthy();
});

// An opening adds to the count only while the member has not rated the app.
test.each([
  [false, 4, 5],
  [true, 4, 4],
])('with isUserRateUs %s an opening takes appOpenCounts from %i to %i', async (rated, from, to) => {
  const { store } = await openTabs({ isUserRateUs: rated, appOpenCounts: from });
  expect(store.getState().appOpenCounts).toBe(to);
});

test('a restartApp left saved is cleared on opening, on the campaigns', async () => {
  const { store } = await openTabs({ restartApp: true });
  expect(store.getState().restartApp).toBe(false);
  expect(tab('Campaigns', true)).toBeTruthy();
});

describe('the version check', () => {
  // The tests after this block need the default least version again, or the update dialog would
  // meet them too.
  afterAll(() => serve());

  test('a required update blocks with a dialog whose one button opens the store', async () => {
    await serve('9.0.0');
    await openTabs();
    expect(network.requests.map((request) => request.path)).toContain('/v1/app-version');
    expect(alerts).toHaveBeenCalledTimes(1);
    expect(alerts).toHaveBeenCalledWith(
      'Update Found',
      'You will have to update your app to the latest version to continue using.',
      [{ text: 'Update', onPress: expect.any(Function) }],
      { cancelable: false },
    );
    expect(openStore).not.toHaveBeenCalled();
    // `showAlert` is mocked, so no dialog is there to press: the button's handler is taken from
    // the recorded call and run by hand.
    alerts.mock.calls[0][2]?.[0].onPress?.();
    expect(openStore).toHaveBeenCalledWith(STORE_URL);
  });

  test.each(['1.0.0', '0.9.5'])('with %s as the least version nothing is shown', async (least) => {
    await serve(least);
    await openTabs();
    // Shows that the check did take place, so the missing alert is its outcome and not the lack of
    // a check.
    expect(network.requests.map((request) => request.path)).toContain('/v1/app-version');
    expect(alerts).not.toHaveBeenCalled();
  });
});

describe('moving between tabs', () => {
  test('the watch screen hides the tab bar and is discarded when left', async () => {
    await openTabs();
    await press(tab('Points'));
    await press(tab('Videos'));
    expect(screen.getByText('Watch videos')).toBeTruthy();
    expect(screen.queryByRole('tab', { name: /^Points/ })).toBeNull();

    await press(screen.getByLabelText('Close'));
    expect(screen.queryByText('Watch videos', { includeHiddenElements: true })).toBeNull();
    await press(tab('Points'));
    await press(tab('Videos'));
    // Points was visited twice but mounted once, since it is kept; Videos was mounted at both
    // visits, since it is discarded.
    expect(names()).toEqual(['Campaign', 'Points', 'Videos', 'Videos']);
  });

  test('closing the watch screen returns to the campaigns and clears restartApp', async () => {
    const { store } = await openTabs();
    await press(tab('Videos'));
    await press(screen.getByLabelText('Close'));
    expect(store.getState().restartApp).toBe(false);
    expect(tab('Campaigns', true)).toBeTruthy();
    expect(screen.queryByText('Watch videos', { includeHiddenElements: true })).toBeNull();
  });

  test('a restartApp set from elsewhere also brings the campaigns back', async () => {
    const { store } = await openTabs();
    await press(tab('Create Campaign'));
    // The flag is acted on in an effect, which navigates and then clears it; the async `act` lets
    // that finish before the assertions.
    await act(async () => {
      store.dispatch(restartApp(true));
    });
    await network.settle();
    expect(store.getState().restartApp).toBe(false);
    expect(tab('Campaigns', true)).toBeTruthy();
  });
});

/*
 * Checks the campaign list, its cards, the rate-us prompt and the notices at two levels: drawn
 * alone from a preloaded state, and inside the whole shell against a running test server. One
 * network and one client serve all the tests, so the shell tests each sign up a member of their
 * own. Server-side facts are set up through the client before the app is expected to see them.
 * Tests that compare requests clear the network's log first, so that the requests of the start do
 * not count.
 */
import '@/test/platformMocks';

import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { FlatList, Image, PixelRatio, RefreshControl } from 'react-native';

import { makeTestClient } from '@server/testClient';
import { showAlert } from '@/platform/alert';
import { AppDarkTheme } from '@/theme/themes';
import { CampaignList, HorizontalBar } from '@/components';
import { disableCampaignButton, saveAllCampaign } from '@/store/actions';
import type { Campaign, RootState, UserInfo } from '@/store/types';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { renderShell } from '@/test/renderShell';
import { renderWithProviders } from '@/test/renderWithProviders';
import { uiIdle } from '@/test/uiIdle';
import CampaignScreen from './CampaignScreen';

// Babel's Jest plugin lifts this call above the imports, so the factory cannot use an imported
// name and loads the fake player itself.
jest.mock('@/platform/player', () => jest.requireActual('@/test/fakePlayer').fakePlayerModule);

/**
 * Builds the CID from the video and the views left, so two campaigns of one video differ only if
 * their `ViewsRemaining` does. `ForViews` stays 50: 20 remaining means 30 views delivered.
 */
const campaign = (VideoId: string, ViewsRemaining: number, Status = 'Active'): Campaign => ({
  CID: `c-${VideoId}-${ViewsRemaining}`,
  DateCreated: 1,
  ForPoints: 2340,
  ForTime: 45,
  ForViews: 50,
  VideoId,
  Status,
  ViewsRemaining,
});

let network: AppNetwork;
let client: ReturnType<typeof makeTestClient>;

beforeAll(async () => {
  network = installAppNetwork();
  // The bonus has to equal the `Points` that `signedIn` fills in, since the balances expected
  // below start from 10,000.
  const server = await network.serve({ signupBonus: 10_000 });
  client = makeTestClient(server.url, server.passPhrase);
});
afterAll(() => network.close());

afterEach(uiIdle);

/**
 * The options type is read off `renderWithProviders`, so the two cannot drift apart.
 */
async function renderUi(ui: ReactElement, options?: Parameters<typeof renderWithProviders>[1]) {
  const view = await renderWithProviders(ui, options);
  await uiIdle();
  return view;
}

async function signedIn(): Promise<UserInfo> {
  // `slice(2)` drops the "0." of the random number; the rest makes an address not used before on
  // the shared server.
  const Email = `m${Math.random().toString(36).slice(2)}@example.com`;
  const UID = await client.member(Email);
  return { Email, ImageUrl: 'asd', Points: 10_000, UID, UserName: Email };
}

describe('the list', () => {
  test('without campaigns: the empty state and no cards', async () => {
    await renderUi(<CampaignScreen />, { preloadedState: { campaigns: [] } });
    expect(screen.getByText('Your Campaigns')).toBeTruthy();
    expect(screen.getByText('No Campaigns Yet')).toBeTruthy();
    expect(screen.getByText('Create Now')).toBeTruthy();
    expect(screen.queryByText('Video ID:-')).toBeNull();
  });

  test('two campaigns of one video keep apart by position', async () => {
    const campaigns = [campaign('aqz-KE-bpKQ', 50), campaign('aqz-KE-bpKQ', 20)];
    await renderUi(<CampaignScreen />, { preloadedState: { campaigns, points: 777 } });
    const list = screen.UNSAFE_getByType(FlatList);
    // Keys never show in the drawn output, so the list's key function is called directly. Without
    // the index both would be "aqz-KE-bpKQ", and React needs sibling keys to differ.
    const keys = campaigns.map((item, index) => list.props.keyExtractor(item, index));
    expect(keys).toEqual(['aqz-KE-bpKQ0', 'aqz-KE-bpKQ1']);
    expect(screen.getAllByText('aqz-KE-bpKQ')).toHaveLength(2);
    expect(screen.getByText('50 / 0')).toBeTruthy();
    expect(screen.getByText('50 / 30')).toBeTruthy();
    expect(screen.queryByText('No Campaigns Yet')).toBeNull();
  });

  test('a thousand campaigns draw only the cards in view', async () => {
    const campaigns = Array.from({ length: 1000 }, (_, i) => campaign(`video${i}`, 10));
    await renderUi(<CampaignScreen />, { preloadedState: { campaigns } });
    // Each card draws this label once, so counting labels counts cards. The bound is loose on
    // purpose: the exact number depends on the list's window, but it must stay far below 1000.
    expect(screen.getAllByText('Video ID:-').length).toBeLessThan(50);
  });
});

describe('a card', () => {
  // The dark palette's card is dark, so its finished campaigns read in yellow.
  test.each([
    [false, 'orange'],
    [true, 'yellow'],
  ])(
    'a finished campaign (dark %p) reads 50 / 50, "Completed" in %s, full bar',
    async (dark, color) => {
      await renderUi(
        <CampaignList
          CID="c-1"
          VideoId="aqz-KE-bpKQ"
          ForTime={45}
          ForViews={50}
          ViewsRemaining={-3}
          Status="Done"
        />,
        { preloadedState: { isThemeDark: dark } },
      );
      // With -3 views left, plain subtraction would give 50 - (-3) = 53 delivered. The card must
      // stop at 50, and the bar at a fraction of 1.
      expect(screen.getByText('50 / 50')).toBeTruthy();
      expect(screen.getByText('45')).toBeTruthy();
      expect(screen.getByText('Completed')).toHaveStyle({ color });
      expect(screen.UNSAFE_getByType(HorizontalBar).props.fraction).toBe(1);
    },
  );

  test('a banned campaign reads "Banned" in red on the dark card', async () => {
    await renderUi(
      <CampaignList
        CID="c-1"
        VideoId="aqz-KE-bpKQ"
        ForTime={60}
        ForViews={70}
        ViewsRemaining={40}
        Status="Banned"
      />,
      { theme: AppDarkTheme },
    );
    expect(screen.getByText('Banned')).toHaveStyle({ color: 'red' });
    // 70 ordered less 40 remaining is 30 delivered, and 30 / 70 is 3/7 of the bar, compared with a
    // tolerance because it is a floating-point fraction.
    expect(screen.getByText('70 / 30')).toBeTruthy();
    expect(screen.UNSAFE_getByType(HorizontalBar).props.fraction).toBeCloseTo(3 / 7, 10);
  });

  test('a thumbnail that cannot be loaded leaves a placeholder of the same size', async () => {
    await renderUi(
      <CampaignList
        CID="c-1"
        VideoId="aqz-KE-bpKQ"
        ForTime={45}
        ForViews={50}
        ViewsRemaining={5}
        Status="Active"
      />,
    );
    const picture = screen.UNSAFE_getByType(Image);
    // The test renderer's screen has 2 pixels per unit: the 480-pixel-wide picture.
    expect(PixelRatio.get()).toBe(2);
    expect(picture.props.source).toEqual({
      uri: 'https://i.ytimg.com/vi/aqz-KE-bpKQ/hqdefault.jpg',
    });
    expect(picture.props.resizeMode).toBe('cover');
    // The test renderer loads no pictures, so the failure is sent by hand. The placeholder must
    // then replace the image, not lie beside it.
    fireEvent(picture, 'error', { nativeEvent: { error: 'offline' } });
    const placeholder = screen.getByTestId('thumbnail-placeholder');
    expect(placeholder).toHaveStyle({ width: 100 });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });
});

describe('the rate-us prompt', () => {
  // The prompt is due on every fifth opening until the member has rated: 5 and 10 show it, 11 does
  // not. 0 divides by 5 as well, yet must stay quiet.
  test.each([
    [10, false, true],
    [5, false, true],
    [11, false, false],
    [10, true, false],
    [0, false, false],
  ])('appOpenCounts %i, rated %p: shown %p', async (appOpenCounts, isUserRateUs, shown) => {
    await renderUi(<CampaignScreen />, { preloadedState: { appOpenCounts, isUserRateUs } });
    expect(screen.queryByText('Rate Us') !== null).toBe(shown);
  });
});

describe('in the main tabs', () => {
  // Starts the shell for a given or a newly made member. `saved` is spread last, so a test's own
  // fields win over the defaults. The network settles before the UI does, because its answers can
  // cause another draw.
  async function openTabs(saved: Partial<RootState> = {}) {
    const userInfo = saved.userInfo ?? (await signedIn());
    const shell = renderShell({ isNewUser: false, userInfo, ...saved });
    await network.settle();
    await uiIdle();
    return { ...shell, userInfo };
  }

  test('the fifth opening shows the prompt and "Cancel" takes it away until the tenth', async () => {
    // Starting the app counts as an opening itself, so a saved 4 becomes 5 and the prompt is due.
    const { store } = await openTabs({ appOpenCounts: 4, isUserRateUs: false });
    expect(store.getState().appOpenCounts).toBe(5);
    expect(screen.getByText('Rate Us')).toBeTruthy();
    expect(screen.getByText('How was your experience with us.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    });
    // "Cancel" moves the count on from 5 to 6, which is no multiple of five. `isUserRateUs` stays
    // false, so the prompt is put off and not switched off.
    expect(store.getState().appOpenCounts).toBe(6);
    expect(store.getState().isUserRateUs).toBe(false);
    expect(screen.queryByText('Rate Us')).toBeNull();
  });

  test('a left-over lock of the create button is released at every start', async () => {
    // The lock comes in with the saved state and the test dispatches nothing, so the start alone
    // has to clear it.
    const { store } = await openTabs({ disableCampaignButton: true });
    expect(store.getState().disableCampaignButton).toBe(false);
  });

  test('a change of the list releases the builder that shows "Please Wait"', async () => {
    const { store } = await openTabs();
    // The role matters here: "Create Campaign" names both this tab and the builder's button.
    fireEvent.press(screen.getByRole('tab', { name: /^Create Campaign/ }));
    await uiIdle();
    fireEvent.changeText(screen.getByLabelText('Enter video Id or Youtube Link'), 'aqz-KE-bpKQ');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {
      // The lock is set directly instead of by pressing the button, so no create request goes out
      // and the release can be put down to the list change below.
      store.dispatch(disableCampaignButton(true));
    });
    expect(screen.getByRole('button', { name: 'Please Wait' })).toBeDisabled();
    await act(async () => {
      store.dispatch(saveAllCampaign([campaign('aqz-KE-bpKQ', 50)]));
    });
    expect(screen.getByRole('button', { name: 'Create Campaign' })).toBeEnabled();
  });

  test('pull to refresh syncs the list and the balance and spins until both are in', async () => {
    const { store, userInfo } = await openTabs({ campaigns: [], points: 10_000 });
    // Made through the client, behind the app's back: the server now has one campaign and 7,660
    // points, while the store still has an empty list and 10,000.
    await client.createCampaign({
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      UID: userInfo.UID,
      VideoId: 'aqz-KE-bpKQ',
      UniqueKey: 'made-elsewhere',
    });
    network.clear();
    // Looked up again at each call, so every check reads the props of the latest draw.
    const control = () => screen.UNSAFE_getByType(RefreshControl);
    expect(control().props.refreshing).toBe(false);
    // Not awaited on purpose: the spinner has to be seen before the answers arrive.
    act(() => control().props.onRefresh());
    expect(control().props.refreshing).toBe(true);
    await network.settle();
    // Sorted because the order of the two requests does not matter. Comparing the whole list also
    // rules out a third one.
    expect(network.requests.map((request) => request.path).sort()).toEqual([
      `/v1/campaigns/${userInfo.UID}`,
      `/v1/points/${userInfo.UID}`,
    ]);
    expect(control().props.refreshing).toBe(false);
    expect(store.getState().points).toBe(10_000 - 2340);
    expect(screen.getByText('aqz-KE-bpKQ')).toBeTruthy();
    expect(screen.getAllByText(String(10_000 - 2340)).length).toBeGreaterThan(0);
  });

  test('a campaign cancelled from its card: asked first with the points, then Cancelled with them back', async () => {
    // The member, the campaign and its one view must exist on the server before the shell opens,
    // so that the app's first sync brings them in.
    const userInfo = await signedIn();
    const CID = await client.campaign(userInfo.UID, { VideoId: 'aqz-KE-bpKQ' });
    const viewer = await client.member(`v${Math.random().toString(36).slice(2)}@example.com`);
    await client.reportView({ CID, UID: viewer, Points: 31, PointsKey: 'k' });
    const { store } = await openTabs({ userInfo, points: 10_000 - 2340 });
    expect(store.getState().campaigns).toMatchObject([{ CID, Status: 'Active' }]);

    // `jest.mocked` only changes the type, so `showAlert` must already be a mock. Its calls are
    // cleared so that the count below starts at zero.
    const alert = jest.mocked(showAlert);
    alert.mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel campaign for aqz-KE-bpKQ' }));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    // One of the 50 views was used, leaving 49. At 2,340 / 50 = 46.8 points a view they are worth
    // 2,293.2, paid back as 2,293 whole points.
    expect([title, message]).toEqual([
      'Cancel campaign',
      'Cancel your campaign for aqz-KE-bpKQ? Its 49 unused views come back to you as 2,293 points.',
    ]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Keep it', 'cancel'],
      ['Cancel campaign', 'destructive'],
    ]);
    network.clear();
    // The mocked alert draws no dialog, so the button's handler is called directly. Index 1 is the
    // destructive button, as the order checked above ensures.
    await act(async () => buttons![1].onPress!());
    await network.settle();
    await uiIdle();
    // Cancelling sends this one request and fetches neither the list nor the balance again, yet
    // both must be up to date afterwards.
    expect(network.requests.map((r) => r.path)).toEqual(['/v1/campaigns/cancel']);
    expect(store.getState().campaigns).toMatchObject([
      { CID, Status: 'Cancelled', ViewsRemaining: 49 },
    ]);
    // 7,660 after paying for the campaign plus 2,293 returned makes 9,953.
    expect(store.getState().points).toBe(10_000 - 2340 + 2293);
    expect(screen.getByText('Cancelled')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Cancel campaign for/ })).toBeNull();
    // Nothing else was said: the card and the balance tell it.
    expect(alert).toHaveBeenCalledTimes(1);
  });
});

describe('the notices of the main tabs', () => {
  test('the oldest shows over every tab but the watch screen until dismissed, then the next', async () => {
    const userInfo = await signedIn();
    const notices = [
      { id: 'c-1 Done', text: 'Your campaign for aqz-KE-bpKQ has all its 50 views.' },
      {
        id: 'c-2 Cancelled',
        text: 'Your campaign for dQw4w9WgXcQ was cancelled: 2,340 points came back to you.',
      },
    ];
    const { store } = renderShell({ isNewUser: false, userInfo, notices });
    await network.settle();
    await uiIdle();
    expect(screen.getByText(notices[0].text)).toBeTruthy();
    expect(screen.queryByText(notices[1].text)).toBeNull();

    fireEvent.press(screen.getByRole('tab', { name: /Videos$/ }));
    await network.settle();
    await uiIdle();
    // The watch screen hides the notice without using it up: it must be back once that screen is
    // closed.
    expect(screen.queryByText(notices[0].text)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await network.settle();
    await uiIdle();
    expect(screen.getByText(notices[0].text)).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    await uiIdle();
    // Dismissing removes just the oldest from the store, which brings the second into view.
    expect(store.getState().notices).toEqual([notices[1]]);
    expect(screen.getByText(notices[1].text)).toBeTruthy();
  });
});

describe('a card with a title', () => {
  test('shows the title above the video ID, and no "Cancel" on a campaign that ended', async () => {
    await renderUi(
      <CampaignList
        CID="c-1"
        Title="Big Buck Bunny"
        VideoId="aqz-KE-bpKQ"
        ForTime={45}
        ForViews={50}
        ViewsRemaining={20}
        Status="Refunded"
      />,
    );
    expect(screen.getByText('Big Buck Bunny')).toBeTruthy();
    expect(screen.getByText('aqz-KE-bpKQ')).toBeTruthy();
    expect(screen.getByText('Refunded')).toHaveStyle({ color: 'rgb(0, 90, 180)' });
    // 20 views are still unused, so it is the ended status, not a lack of anything to return, that
    // takes the button away.
    expect(screen.queryByRole('button')).toBeNull();
  });
});

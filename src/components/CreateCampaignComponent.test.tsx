import '@/test/platformMocks';

import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeTestClient } from '@server/testClient';
import { showAlert } from '@/platform/alert';
import type { RootState, UserInfo } from '@/store/types';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { fakePlayer, resetFakePlayer } from '@/test/fakePlayer';
import { renderShell } from '@/test/renderShell';
import { uiIdle } from '@/test/uiIdle';
import { COLORS2, fixed } from '@/theme/colors';
import { VIDEO_TOO_SHORT } from './MainCreateCampaign';
import { EMPTY_LINK_MESSAGE } from './videoIdFromLink';

jest.mock('@/platform/player', () => jest.requireActual('@/test/fakePlayer').fakePlayerModule);

const alerts = jest.mocked(showAlert);
const VIDEO = 'aqz-KE-bpKQ';
const CREATED = 'Campaign Created Successfully.';

let network: AppNetwork;
let client: ReturnType<typeof makeTestClient>;

async function member(points: number): Promise<UserInfo> {
  const server = await network.serve({ signupBonus: points });
  client = makeTestClient(server.url, server.passPhrase);
  const Email = `m${Math.random().toString(36).slice(2)}@example.com`;
  const UID = await client.member(Email);
  return { Email, ImageUrl: 'asd', Points: points, UID, UserName: Email };
}

async function serverBalance(UID: string): Promise<number> {
  const reply = await client.get(`/v1/points/${UID}`);
  return (reply.body as { data: { Points: number } }).data.Points;
}

/** The main tabs of a signed-in member with `points`, on the create-campaign tab. */
async function openCreateTab(points = 10_000, saved: Partial<RootState> = {}) {
  const userInfo = await member(points);
  const shell = renderShell({ isNewUser: false, userInfo, points, ...saved });
  await network.settle();
  await press(screen.getByRole('tab', { name: /^Create Campaign/ }));
  await uiIdle();
  network.clear();
  return { ...shell, userInfo };
}

async function press(element: ReturnType<typeof screen.getByRole>) {
  fireEvent.press(element);
  await network.settle();
}

async function sendLink(text: string) {
  fireEvent.changeText(screen.getByLabelText('Enter video Id or Youtube Link'), text);
  await press(screen.getByRole('button', { name: 'Send' }));
}

const createButton = (label = 'Create Campaign') => screen.getByRole('button', { name: label });
const campaignPosts = () =>
  network.requests.filter(
    (request) => request.method === 'POST' && request.path === '/v1/campaigns/',
  );

beforeAll(() => {
  network = installAppNetwork();
});
afterAll(() => network.close());
afterEach(uiIdle);
beforeEach(() => {
  alerts.mockClear();
  resetFakePlayer();
});

describe('the link entry', () => {
  test.each([undefined, ''])('sending %p asks for a link and stays', async (text) => {
    await openCreateTab();
    if (text !== undefined) {
      fireEvent.changeText(screen.getByLabelText('Enter video Id or Youtube Link'), 'x');
    }
    await sendLink(text ?? '');
    expect(alerts).toHaveBeenCalledWith(EMPTY_LINK_MESSAGE);
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(fakePlayer.created).toEqual([]);
  });

  test('a link opens the builder for its video', async () => {
    await openCreateTab();
    await sendLink(`  https://www.youtube.com/watch?v=${VIDEO}  `);
    expect(fakePlayer.created).toEqual([VIDEO]);
    expect(screen.getByText('Total Coin')).toBeTruthy();
    expect(screen.getByText('2340')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  test('blanks only open the builder with an empty ID, which the player does not find', async () => {
    await openCreateTab();
    await sendLink('   ');
    expect(alerts).not.toHaveBeenCalled();
    expect(fakePlayer.created).toEqual(['']);
    expect(createButton('No Video Found')).toBeDisabled();
  });

  test('the preview holds while another tab shows and plays on when it is back', async () => {
    await openCreateTab();
    await sendLink(VIDEO);
    // The simulated player shows its state in words; a hidden tab's are still in the tree.
    const state = (word: string) => screen.queryByText(word, { includeHiddenElements: true });
    expect(state('Playing')).toBeTruthy();
    await press(screen.getByRole('tab', { name: /^Points/ }));
    expect(state('Paused')).toBeTruthy();
    await press(screen.getByRole('tab', { name: /^Create Campaign/ }));
    expect(state('Playing')).toBeTruthy();
  });

  test("the member's own pause of the preview holds across tab changes", async () => {
    await openCreateTab();
    await sendLink(VIDEO);
    const state = (word: string) => screen.queryByText(word, { includeHiddenElements: true });
    await press(screen.getByText('Playing'));
    expect(state('Paused')).toBeTruthy();
    await press(screen.getByRole('tab', { name: /^Points/ }));
    await press(screen.getByRole('tab', { name: /^Create Campaign/ }));
    expect(state('Paused')).toBeTruthy();
    expect(state('Playing')).toBeNull();
  });

  test('a player page not ready in time greys "Create Campaign" until it gets ready', async () => {
    fakePlayer.neverReady = new Set([VIDEO]);
    await openCreateTab();
    await sendLink(`https://youtu.be/${VIDEO}?si=share`);
    expect(fakePlayer.created).toEqual([VIDEO]);
    expect(screen.queryByRole('button', { name: 'No Video Found' })).toBeNull();
    expect(createButton('Create Campaign')).toBeDisabled();
    expect(StyleSheet.flatten(createButton('Create Campaign').props.style).backgroundColor).toBe(
      fixed.grey,
    );
    await press(createButton('Create Campaign'));
    expect(campaignPosts()).toEqual([]);

    act(() => fakePlayer.becomeReady(VIDEO));
    expect(createButton('Create Campaign')).toBeEnabled();
    expect(StyleSheet.flatten(createButton('Create Campaign').props.style).backgroundColor).toBe(
      COLORS2.PrimaryRed,
    );
  });

  test('"Change video" returns to the link entry and the next builder starts clean', async () => {
    await openCreateTab();
    await sendLink('mistyped');
    expect(createButton('No Video Found')).toBeDisabled();
    await press(screen.getByRole('button', { name: /^Expected Views/ }));
    await press(screen.getByRole('radio', { name: '70' }));
    await press(screen.getByRole('button', { name: 'Select' }));
    await press(screen.getByRole('button', { name: 'Change video' }));
    expect(screen.getByLabelText('Enter video Id or Youtube Link').props.value).toBeUndefined();
    await sendLink(VIDEO);
    expect(createButton('Create Campaign')).toBeEnabled();
    expect(screen.getByText('2340')).toBeTruthy();
  });
});

describe('creating a campaign', () => {
  test('appends it, pays its cost in every header and on the ledger, and releases the button', async () => {
    const { store, userInfo } = await openCreateTab(10_000);
    await sendLink(`https://youtu.be/${VIDEO}`);
    fireEvent.press(createButton());
    await act(async () => {});
    expect(store.getState().disableCampaignButton).toBe(true);
    expect(createButton('Please Wait')).toBeDisabled();
    await network.settle();

    expect(alerts).toHaveBeenCalledWith(CREATED);
    const { campaigns, points, disableCampaignButton } = store.getState();
    expect(campaigns).toEqual([
      expect.objectContaining({ VideoId: VIDEO, ForTime: 45, ForViews: 50, ForPoints: 2340 }),
    ]);
    expect(points).toBe(10_000 - 2340);
    expect(await serverBalance(userInfo.UID)).toBe(points);
    expect(disableCampaignButton).toBe(false);
    expect(screen.getAllByText(String(points), { includeHiddenElements: true })).toHaveLength(2);
    expect(createButton()).toBeEnabled();

    expect(campaignPosts().map((request) => request.payload)).toEqual([
      {
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        UID: userInfo.UID,
        VideoId: VIDEO,
        UniqueKey: expect.any(String),
      },
    ]);
  });

  test('the builder stays on its video and choice, with a fresh key for the next request', async () => {
    const { store } = await openCreateTab(5000);
    await sendLink(VIDEO);
    await press(createButton());
    await press(createButton());
    const keys = campaignPosts().map(
      (request) => (request.payload as { UniqueKey: string }).UniqueKey,
    );
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
    expect(store.getState().campaigns).toHaveLength(2);
    expect(store.getState().points).toBe(5000 - 2 * 2340);
    expect(createButton('Insufficient Points')).toBeDisabled();
  });

  test('the cost of the chosen time and views is what is sent and paid', async () => {
    const { store } = await openCreateTab(10_000);
    await sendLink(VIDEO);
    await press(screen.getByRole('button', { name: /^Time Required \(seconds\)/ }));
    await press(screen.getByRole('radio', { name: '60' }));
    await press(screen.getByRole('button', { name: 'Select' }));
    await press(screen.getByRole('button', { name: /^Expected Views/ }));
    await press(screen.getByRole('radio', { name: '70' }));
    await press(screen.getByRole('button', { name: 'Select' }));
    expect(screen.getByText('4368')).toBeTruthy();
    await press(createButton());
    expect(campaignPosts()[0].payload).toMatchObject({
      ForPoints: 4368,
      ForTime: 60,
      ForViews: 70,
    });
    expect(store.getState().points).toBe(10_000 - 4368);
  });

  test('a server refusal is shown, nothing is paid and the button is released', async () => {
    const { store, userInfo } = await openCreateTab(20_000);
    for (const key of ['a', 'b', 'c']) {
      await client.createCampaign({
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        UID: userInfo.UID,
        VideoId: VIDEO,
        UniqueKey: key,
      });
    }
    await sendLink(VIDEO);
    await press(createButton());
    expect(alerts).toHaveBeenCalledWith('You already have 3 running campaigns for this video.');
    expect(store.getState().points).toBe(20_000);
    expect(store.getState().campaigns).toEqual([]);
    expect(createButton()).toBeEnabled();
  });

  test.each([
    [44, 45, true],
    [45, 45, false],
    [30, 45, true],
  ])('a video of %i s for %i s a view: alert %p', async (length, _time, short) => {
    fakePlayer.duration = async () => length;
    await openCreateTab();
    await sendLink(VIDEO);
    await press(createButton());
    if (short) {
      expect(alerts).toHaveBeenCalledWith(VIDEO_TOO_SHORT);
      expect(campaignPosts()).toEqual([]);
      expect(createButton()).toBeEnabled();
    } else {
      expect(alerts).toHaveBeenCalledWith(CREATED);
      expect(campaignPosts()).toHaveLength(1);
    }
  });

  test('a duration query that fails sends nothing and leaves the button as it was', async () => {
    fakePlayer.duration = () => Promise.reject(new Error('not loaded yet'));
    await openCreateTab();
    await sendLink(VIDEO);
    await press(createButton());
    expect(alerts).not.toHaveBeenCalled();
    expect(campaignPosts()).toEqual([]);
    expect(createButton()).toBeEnabled();
  });

  test('a second press while the first waits for the duration is ignored', async () => {
    // Every query is answered, so a second press that asked again would order again.
    const answers: ((seconds: number) => void)[] = [];
    fakePlayer.duration = () => new Promise((resolve) => answers.push(resolve));
    const { store } = await openCreateTab();
    await sendLink(VIDEO);
    await press(createButton());
    await press(createButton());
    await act(async () => {
      for (const answer of answers) answer(600);
    });
    await network.settle();
    expect(campaignPosts()).toHaveLength(1);
    expect(store.getState().campaigns).toHaveLength(1);
  });

  test('a member short of points sees "Insufficient Points" and cannot press', async () => {
    await openCreateTab(2339);
    await sendLink(VIDEO);
    const button = createButton('Insufficient Points');
    expect(button).toBeDisabled();
    await press(button);
    expect(campaignPosts()).toEqual([]);
  });

  test('exactly the cost is enough', async () => {
    const { store } = await openCreateTab(2340);
    await sendLink(VIDEO);
    await press(createButton());
    expect(alerts).toHaveBeenCalledWith(CREATED);
    expect(store.getState().points).toBe(0);
    expect(createButton('Insufficient Points')).toBeDisabled();
  });
});

describe('the option picker', () => {
  async function openPicker(box: string) {
    await openCreateTab();
    await sendLink(VIDEO);
    await press(
      screen.getByRole('button', { name: new RegExp(`^${box.replace(/[()]/g, '\\$&')}`) }),
    );
    return screen.getByTestId('option-wheel');
  }

  test('offers the views upside down, larger above, starting at the current value', async () => {
    const wheel = await openPicker('Expected Views');
    expect(screen.getByText('EXPECTED VIEWS')).toBeTruthy();
    expect(screen.getByText('Select number of views that you want to have')).toBeTruthy();
    const rows = within(wheel).getAllByRole('radio');
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      '1400',
      '1200',
      '800',
      '450',
      '250',
      '130',
      '90',
      '70',
      '50',
    ]);
    expect(within(wheel).getByRole('radio', { checked: true }).props.accessibilityLabel).toBe('50');
  });

  test('offers the times with their texts', async () => {
    const wheel = await openPicker('Time Required (seconds)');
    expect(screen.getByText('EXPECTED TIME')).toBeTruthy();
    expect(screen.getByText('Select Time Required for video')).toBeTruthy();
    expect(
      within(wheel)
        .getAllByRole('radio')
        .map((row) => row.props.accessibilityLabel),
    ).toEqual(['600', '540', '450', '270', '180', '150', '120', '90', '60', '45']);
  });

  test('"Cancel" after moving the wheel leaves the choice and the cost', async () => {
    const wheel = await openPicker('Expected Views');
    fireEvent.scroll(wheel, { nativeEvent: { contentOffset: { x: 0, y: 0 } } });
    expect(within(wheel).getByRole('radio', { checked: true }).props.accessibilityLabel).toBe(
      '1400',
    );
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('option-wheel')).toBeNull();
    expect(screen.getByText('2340')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /^Expected Views/ }).props.accessibilityValue,
    ).toEqual({ text: '50' });
  });

  test('"Select" takes the value the wheel was scrolled to, and the cost follows', async () => {
    const wheel = await openPicker('Time Required (seconds)');
    // 600 s stands at the top; four rows down is 180 s.
    fireEvent.scroll(wheel, { nativeEvent: { contentOffset: { x: 0, y: 4 * 50 } } });
    await press(screen.getByRole('button', { name: 'Select' }));
    expect(screen.getByText('9360')).toBeTruthy();
  });

  test('"Select" on the value already chosen changes nothing', async () => {
    await openPicker('Expected Views');
    await press(screen.getByRole('button', { name: 'Select' }));
    expect(screen.getByText('2340')).toBeTruthy();
  });

  test('opened again, the wheel starts at the value now chosen', async () => {
    await openPicker('Expected Views');
    await press(screen.getByRole('radio', { name: '250' }));
    await press(screen.getByRole('button', { name: 'Select' }));
    await press(screen.getByRole('button', { name: /^Expected Views/ }));
    expect(screen.getByRole('radio', { checked: true }).props.accessibilityLabel).toBe('250');
  });
});

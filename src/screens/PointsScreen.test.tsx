/*
 * Runs the points screen alone and inside the whole app shell, against a test server that is
 * started once and shared by every test here. Tests that only need the screen go through open(),
 * which preloads the store; those about navigation, restarts or signing out render the shell,
 * mostly from a saved record in memory storage. Links, alerts and the Google sign-out are jest
 * mocks, so their calls are what the tests read. Since the database outlives each test while mocks
 * and the network are cleared before each, stored rows carry over and recorded calls do not.
 */
import '@/test/platformMocks';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { AppDarkTheme, AppLightTheme } from '@/theme/themes';
import { privacyPolicyURL } from '@/config';
import { signOut as signOutOfGoogle } from '@/platform/accountPicker';
import { showAlert } from '@/platform/alert';
import { canOpenURL, openURL } from '@/platform/links';
import { SAVED_STATE_KEY } from '@/store/makeStore';
import { makeMemoryStorage } from '@/store/memoryStorage';
import { decodeSavedRecord, encodeSavedRecord } from '@/store/savedRecord';
import type { RootState, UserInfo } from '@/store/types';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { renderShell } from '@/test/renderShell';
import { renderWithProviders } from '@/test/renderWithProviders';
import PointsScreen from './PointsScreen';

// babel-jest lifts this call above the imports, so the fixed version is in place before the screen
// and what it imports are loaded. The factory can therefore use nothing defined in this file.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.0' }));

const canOpen = jest.mocked(canOpenURL);
const openLink = jest.mocked(openURL);
const alerts = jest.mocked(showAlert);

/**
 * The UID here only holds until beforeAll writes the server's own into this same object. Anything
 * that reads it while the file loads, such as a test table, gets the early value.
 */
const member: UserInfo = {
  Email: 'points@example.com',
  ImageUrl: 'asd',
  Points: 0,
  UID: 'u-points',
  UserName: 'points@example.com',
};

let network: AppNetwork;
let server: TestServer;

// The steps depend on each other: the network starts the server, the account needs the server's
// address and pass phrase, and the change of age finds its row by the UID just received.
beforeAll(async () => {
  network = installAppNetwork();
  server = await network.serve();
  // Feedback is taken from members only.
  member.UID = await makeTestClient(server.url, server.passPhrase).member(member.Email);
  // A member of a day's standing, whose views kept through an outage all count.
  await server.db
    .updateTable('members')
    .set({ created_at: Date.now() - 24 * 60 * 60 * 1000 })
    .where('uid', '=', member.UID)
    .execute();
});

afterAll(() => network.close());

// canOpen is reset rather than cleared because tests give it answers with mockResolvedValue, and a
// clear would leave those in force for the next test. For the others it is enough to forget the
// calls, as later tests count them.
beforeEach(() => {
  network.clear();
  canOpen.mockReset();
  openLink.mockClear();
  alerts.mockClear();
  jest.mocked(signOutOfGoogle).mockClear();
});

/**
 * The given state is spread last, so a test can replace the member or the balance of 1234 as well
 * as add to them.
 */
async function open(state: Partial<RootState> = {}) {
  const view = await renderWithProviders(<PointsScreen />, {
    preloadedState: { userInfo: member, points: 1234, ...state },
  });
  // Work begun by mounting is let finish first, so what a test then sees comes from its own
  // actions.
  await network.settle();
  return view;
}

// The testing library takes only iOS's switch for a switch, so this one is found by its name.
function darkModeSwitch() {
  const toggle = screen.getByLabelText('Dark mode');
  // A label alone would also match plain text or a button, so the role is checked apart.
  expect(toggle.props.accessibilityRole).toBe('switch');
  return toggle;
}
/**
 * Looks the card up afresh on each call and throws when it is absent, whereas prompt() below gives
 * null, which lets a test state that the prompt is closed.
 */
const card = (title: string) => screen.getByRole('button', { name: title });
const prompt = () => screen.queryByText('Rate Us');

/**
 * For presses whose effect comes after asynchronous work; without the settling, an expectation
 * right after the press could run too early.
 */
async function press(element: ReturnType<typeof screen.getByRole>) {
  fireEvent.press(element);
  await network.settle();
}

test('shows the header with the balance, the cards, the switch and the credit line', async () => {
  await open();
  expect(screen.getByRole('header', { name: 'Points' })).toBeTruthy();
  expect(screen.getByText('1234')).toBeTruthy();
  expect(card('History')).toBeTruthy();
  expect(card('Leave Feedback')).toBeTruthy();
  expect(card('Privacy Policy')).toBeTruthy();
  darkModeSwitch();
  expect(screen.getByText('Developed By:- Quillfen')).toBeTruthy();
  expect(prompt()).toBeNull();
});

describe('the views waiting and the history', () => {
  // Only the owner and the key vary. Each report is worth 31 points, and the key is what tells
  // apart two reports of one campaign and video.
  const kept = (UID: string, PointsKey: string) => ({
    CID: 'c-1',
    UID,
    Points: 31,
    PointsKey,
    VideoId: 'dQw4w9WgXcQ',
  });

  // 'me' is the member, whose UID the server gives when the tests start.
  test.each([
    [['me'], '1 view waiting'],
    [['me', 'me'], '2 views waiting'],
    [['someone else'], null],
    [[], null],
  ])('reports kept for %j read %p', async (owners, badge) => {
    // Owners are turned into UIDs here and not in the table, which is built before beforeAll has
    // run. ['me', 'me'] becomes two reports with keys k0 and k1 under the member's UID and reads
    // "2 views waiting"; 'someone else' stays as it is, matches no signed-in member and shows no
    // badge.
    const pendingViewReports = owners.map((who, i) =>
      kept(who === 'me' ? member.UID : who, `k${i}`),
    );
    await open({ pendingViewReports });
    if (badge === null) expect(screen.queryByTestId('pending-badge')).toBeNull();
    else expect(screen.getByText(badge)).toBeTruthy();
    expect(alerts).not.toHaveBeenCalled();
  });

  // Needs the shell, since the screen rendered alone has no history route to go to.
  test('"History" opens the history over the tabs; Back returns to Points', async () => {
    renderShell({ isNewUser: false, userInfo: member, points: 1234 });
    await network.settle();
    fireEvent.press(screen.getByRole('tab', { name: /Points$/ }));
    await network.settle();
    fireEvent.press(card('History'));
    await network.settle();
    expect(screen.getByRole('header', { name: 'History' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await network.settle();
    expect(screen.getByRole('header', { name: 'Points' })).toBeTruthy();
  });
});

describe('"Leave Feedback"', () => {
  // The card opens the prompt whether or not the member has rated, unlike the campaign screen,
  // where a rated member is not prompted. At 5 stars there is no "Submit", because there is no
  // suggestion to send.
  test.each([false, true])('shows the prompt at 5 stars when isUserRateUs is %s', async (rated) => {
    await open({ isUserRateUs: rated });
    await press(card('Leave Feedback'));
    expect(prompt()).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
  });

  test('"Cancel" closes the prompt and adds one to appOpenCounts', async () => {
    // Starting from 7 tells an increment (8) from a reset, and the rated flag starts true to show
    // that cancelling leaves it alone.
    const { store } = await open({ appOpenCounts: 7, isUserRateUs: true });
    await press(card('Leave Feedback'));
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(prompt()).toBeNull();
    expect(store.getState()).toMatchObject({ appOpenCounts: 8, isUserRateUs: true });
  });

  // Choosing the star is the whole action here: no "Submit" follows. The count still goes up by
  // one, from 2 to 3, as it does on cancelling.
  test('4 stars opens the store listing, closes the prompt and marks the member rated', async () => {
    const { store } = await open({ appOpenCounts: 2 });
    await press(card('Leave Feedback'));
    await press(screen.getByRole('button', { name: '4 stars' }));
    expect(openLink).toHaveBeenCalledWith('market://details?id=com.velmora');
    expect(prompt()).toBeNull();
    expect(store.getState()).toMatchObject({ appOpenCounts: 3, isUserRateUs: true });
  });

  test('"Submit" sends the member\'s suggestion, then closes; a new showing starts afresh', async () => {
    const { store } = await open();
    await press(card('Leave Feedback'));
    await press(screen.getByRole('button', { name: '1 star' }));
    fireEvent.changeText(screen.getByPlaceholderText('Write Suggestions'), 'Crashes on start');
    await press(screen.getByRole('button', { name: 'Submit' }));
    // Exactly one, so a press that sent the suggestion twice would fail here.
    expect(network.requests.filter((request) => request.path === '/review')).toHaveLength(1);
    // Takes the first row without a filter. The database is shared by the whole file, so this
    // holds only while no earlier test has stored feedback.
    const [row] = await server.db
      .selectFrom('feedback')
      .select(['uid', 'email', 'message', 'rating'])
      .execute();
    expect(row).toEqual({
      uid: member.UID,
      email: member.Email,
      message: 'Crashes on start',
      rating: 1,
    });
    expect(prompt()).toBeNull();
    expect(store.getState().isUserRateUs).toBe(true);

    // The second showing proves two things: the suggestion box is hidden until a low rating is
    // chosen, and the text typed before is gone once it appears.
    await press(card('Leave Feedback'));
    expect(screen.queryByPlaceholderText('Write Suggestions')).toBeNull();
    await press(screen.getByRole('button', { name: '2 stars' }));
    expect(screen.getByPlaceholderText('Write Suggestions').props.value).toBe('');
  });
});

describe('"Privacy Policy"', () => {
  test('opens the page outside the app when it can be opened', async () => {
    canOpen.mockResolvedValue(true);
    await open();
    await press(card('Privacy Policy'));
    expect(canOpen).toHaveBeenCalledWith(privacyPolicyURL);
    // Comparing the whole list of calls checks that the link was opened once and with no further
    // argument.
    expect(openLink.mock.calls).toEqual([[privacyPolicyURL]]);
  });

  test.each([
    ['no handler for it', () => canOpen.mockResolvedValue(false)],
    ['the question failing', () => canOpen.mockRejectedValue(new Error('no activity'))],
  ])('does nothing with %s', async (_, arrange) => {
    // The table holds functions so that the answer is set inside the test: one set earlier would
    // be wiped by the reset in beforeEach. A false answer stops at the screen's condition and a
    // rejection ends in its catch, and both must look the same to the member.
    arrange();
    await open();
    await press(card('Privacy Policy'));
    expect(openLink).not.toHaveBeenCalled();
    expect(alerts).not.toHaveBeenCalled();
    expect(prompt()).toBeNull();
  });
});

type Element = ReturnType<typeof screen.getByText>;
/**
 * Merges nested style arrays into one object. An element without a style gives an empty object,
 * because the `in` check below would throw on undefined.
 */
const styleOf = (element: Element) => StyleSheet.flatten(element.props.style) ?? {};
/** The background of the nearest host ancestor whose style sets `key`. */
function colourBehind(element: Element, key = 'backgroundColor'): unknown {
  // Starts at the parent, so the element's own background is not considered. Composite components
  // are passed over, as only host elements have a string for their type.
  for (let at = element.parent; at; at = at.parent) {
    // The key only decides where to stop; the value returned is that ancestor's background, which
    // may be undefined when the key is another property.
    if (typeof at.type === 'string' && key in styleOf(at)) return styleOf(at).backgroundColor;
  }
  return undefined;
}

describe('the dark-mode switch', () => {
  const headerColour = (title: string) => colourBehind(screen.getByRole('header', { name: title }));
  // The tab bar is recognised by its top border, so a background set on something nearer the label
  // is not mistaken for the bar's.
  const tabBarColour = () => colourBehind(screen.getByText('Campaigns'), 'borderTopWidth');

  test('recolours the app at once and the choice survives a restart', async () => {
    // Both shells in this test use this one storage, which is what makes the second a restart. The
    // record leaves the theme out, so the first shell starts light.
    const storage = makeMemoryStorage({
      [SAVED_STATE_KEY]: encodeSavedRecord({ isNewUser: false, userInfo: member }),
    });
    const first = renderShell(undefined, storage);
    await network.settle();
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: /^Points/ }));
    });
    await network.settle();
    const toggle = darkModeSwitch();
    expect(first.store.getState().isThemeDark).toBe(false);
    expect(headerColour('Points')).toBe(AppLightTheme.colors.primary);
    expect(tabBarColour()).toBe('white');

    await act(async () => {
      // The screen flips the stored theme and ignores the value sent; true is simply what a real
      // switch would report here.
      fireEvent(toggle, 'valueChange', true);
    });
    await network.settle();
    expect(first.store.getState().isThemeDark).toBe(true);
    expect(headerColour('Points')).toBe(AppDarkTheme.colors.primary);
    expect(tabBarColour()).toBe(AppDarkTheme.colors.primary);
    // The record is written some time after the state changes. Waiting for it keeps the second
    // shell from starting on the old record.
    await waitFor(() =>
      expect(decodeSavedRecord(storage.items.get(SAVED_STATE_KEY)!)).toMatchObject({
        isThemeDark: true,
      }),
    );

    first.unmount();
    renderShell(undefined, storage);
    await network.settle();
    // A restarted shell comes up on the campaigns tab, so that header is the one to check.
    expect(headerColour('Your Campaigns')).toBe(AppDarkTheme.colors.primary);
  });

  test('a second press brings the light palette back', async () => {
    const { store } = await open({ isThemeDark: true });
    fireEvent(darkModeSwitch(), 'valueChange', false);
    expect(store.getState().isThemeDark).toBe(false);
  });
});

describe('"Sign out"', () => {
  const endSession = jest.mocked(signOutOfGoogle);
  type Buttons = { text: string; onPress?: () => void }[];
  // Reads the latest question, so a test that signs out twice sees the second. The arguments are
  // positional: title, message, buttons, then options.
  const confirmation = () => {
    const call = alerts.mock.calls.at(-1)!;
    return { title: call[0], message: call[1], buttons: call[2] as Buttons };
  };
  /** Presses "Sign out" and waits for its question, which comes once the kept reports are sent. */
  const pressSignOut = async () => {
    // Counting from the calls so far makes a second sign-out in one test wait for its own question
    // instead of passing on the first.
    const asked = alerts.mock.calls.length;
    fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    // A few seconds at most, while kept reports go out.
    await waitFor(() => expect(alerts.mock.calls.length).toBe(asked + 1), { timeout: 5000 });
  };
  // Runs the button's handler as the dialog would. "Cancel" and "Wait" have none, so nothing
  // happens for them; a text that matches no button also does nothing, which leaves the proof to
  // the expectations that follow.
  const choose = async (text: string) => {
    await act(async () => {
      confirmation()
        .buttons.find((button) => button.text === text)
        ?.onPress?.();
    });
    await network.settle();
  };

  // Starts from a saved record, not a preloaded store, so that what signing out does to the record
  // can be read back. The values differ from those of a signed-out state, which shows what is
  // cleared and what is kept.
  async function signedInShell(saved: Partial<RootState> = {}) {
    const storage = makeMemoryStorage({
      [SAVED_STATE_KEY]: encodeSavedRecord({
        isNewUser: false,
        userInfo: member,
        points: 1234,
        campaigns: [],
        videosViewedByUser: ['dQw4w9WgXcQ'],
        isThemeDark: true,
        isUserRateUs: true,
        appOpenCounts: 3,
        ...saved,
      }),
    });
    const shell = renderShell(undefined, storage);
    await network.settle();
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: /^Points/ }));
    });
    await network.settle();
    return { ...shell, storage };
  }

  test('sits below "Dark mode" and asks first; "Cancel" keeps the member signed in', async () => {
    const { store } = await signedInShell();
    const texts = screen.getAllByText(/^(Dark mode|Sign out|Developed By:- Quillfen)$/);
    // A text's children may be one string or an array with other values in it; flattening and
    // joining the strings gives the words as shown. The matches come in tree order, so comparing
    // the list checks the layout order.
    const words = texts.map((t) =>
      [t.props.children]
        .flat()
        .filter((c: unknown) => typeof c === 'string')
        .join(''),
    );
    expect(words).toEqual(['Dark mode', 'Sign out', 'Developed By:- Quillfen']);
    await pressSignOut();
    expect(confirmation()).toEqual({
      title: 'Sign out',
      message:
        'Sign out of Velmora on this device? Your points and campaigns stay with your account.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Sign out', style: 'destructive', onPress: expect.any(Function) },
      ],
    });
    expect(alerts.mock.calls.at(-1)![3]).toEqual({ cancelable: true });
    await choose('Cancel');
    expect(store.getState().userInfo).toEqual(member);
    expect(endSession).not.toHaveBeenCalled();
  });

  test('ends the Google session, forgets the member in the saved record and shows sign-in, also after a restart', async () => {
    const first = await signedInShell();
    await pressSignOut();
    await choose('Sign out');

    expect(endSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Signin with Google')).toBeTruthy();
    // The member's data is emptied, while the theme, the rated flag and the opening count stay, as
    // they belong to the device.
    await waitFor(() =>
      expect(decodeSavedRecord(first.storage.items.get(SAVED_STATE_KEY)!)).toMatchObject({
        isNewUser: true,
        userInfo: { Email: '', UID: '' },
        points: 0,
        campaigns: [],
        videos: [],
        videosViewedByUser: [],
        isThemeDark: true,
        isUserRateUs: true,
        appOpenCounts: 3,
      }),
    );

    first.unmount();
    renderShell(undefined, first.storage);
    await network.settle();
    expect(screen.getByText('Signin with Google')).toBeTruthy();
  });

  test('signs out here even when the Google session cannot be ended', async () => {
    // Rejects once only, and this sign-out uses it up, so later tests get the mock's usual answer.
    endSession.mockRejectedValueOnce(new Error('offline'));
    const { store } = await signedInShell();
    await pressSignOut();
    await choose('Sign out');
    expect(store.getState().userInfo.UID).toBe('');
  });

  describe('with earned views the server has not had yet', () => {
    // Kept across tests because the server remembers its members: the first call registers owners
    // 1 and 2, the next 3 and 4.
    let owners = 0;
    /** Two views of other members' campaigns, watched while the server was away. */
    async function keptReports() {
      const client = makeTestClient(server.url, server.passPhrase);
      return Promise.all(
        ['dQw4w9WgXcQ', 'M7lc1UVf-VE'].map(async (VideoId, n) => {
          // The number is raised and read before the first await, so the two callbacks, though run
          // together, never share an owner.
          owners += 1;
          const owner = await client.member(`owner${owners}@example.com`);
          const CID = await client.campaign(owner, { VideoId });
          return { CID, UID: member.UID, Points: 31, PointsKey: `kept0${n}report`, VideoId };
        }),
      );
    }
    const viewReportsSent = () =>
      network.requests.filter((sent) => sent.method === 'POST' && sent.path === '/v1/videos');

    afterEach(async () => {
      // Brings the server back even when a test failed while it was down. A rejection is dropped
      // so that tidying up cannot fail a test that passed.
      await server.restart().catch(() => undefined);
    });

    test('sends them first; once they are in, the question is the usual one', async () => {
      // Comes before the stop, since registering owners and campaigns needs the server.
      const pendingViewReports = await keptReports();
      // Stopped before the shell starts, so the reports are still waiting when the member presses
      // "Sign out".
      await server.stop();
      const { store } = await signedInShell({ pendingViewReports });
      await server.restart();
      const serverBalance = async () =>
        (
          (await makeTestClient(server.url, server.passPhrase).get(`/v1/points/${member.UID}`))
            .body as { data: { Points: number } }
        ).data.Points;
      // Read from the server itself, after the restart and before the press, so the difference is
      // what the sign-out sent: 31 + 31 = 62.
      const before = await serverBalance();

      await pressSignOut();

      expect(confirmation().message).toBe(
        'Sign out of Velmora on this device? Your points and campaigns stay with your account.',
      );
      expect(store.getState().pendingViewReports).toEqual([]);
      expect(await serverBalance()).toBe(before + 62);
    });

    // Has a longer limit than Jest's usual 5 seconds: the two questions may take up to 5 seconds
    // each and the pause at the end takes 1, about 11 in all.
    test('the question says how many are lost and offers to wait, which keeps them', async () => {
      const pendingViewReports = await keptReports();
      await server.stop();
      const { store } = await signedInShell({ pendingViewReports });

      await pressSignOut();

      expect(confirmation()).toMatchObject({
        title: 'Sign out',
        message:
          'Sign out of Velmora on this device? Your points and campaigns stay with your account, ' +
          'but 2 views you earned have not reached the server yet and will be lost. ' +
          'Wait, and the app keeps sending them.',
        buttons: [{ text: 'Wait' }, { text: 'Sign out anyway' }],
      });
      await choose('Wait');
      expect(store.getState().userInfo).toEqual(member);
      // Waiting must leave the reports exactly as they were, so a later attempt can still send
      // them.
      expect(store.getState().pendingViewReports).toEqual(pendingViewReports);

      await pressSignOut();
      await choose('Sign out anyway');
      // Counted after the sign-out, because attempts made before it are allowed. With the server
      // back and a second gone by, the same count shows that nothing more is sent for the member
      // who left.
      const sent = viewReportsSent().length;
      expect(store.getState().userInfo.UID).toBe('');
      await server.restart();
      await act(async () => {
        await new Promise((done) => setTimeout(done, 1000));
      });
      await network.settle();
      expect(viewReportsSent()).toHaveLength(sent);
    }, 15_000);
  });
});

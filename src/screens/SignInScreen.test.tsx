/*
 * Tests the sign-in screen with a mocked account picker and alert, and with a network that records
 * what the app sends. One path runs through most tests: the picker answers, a POST goes to the
 * user route, the reply changes the store, and the screen's effect remembers the account and calls
 * navigateMe. The network is served once for the whole file, while request log and mocks are
 * cleared before each test. Network activity has to settle before anything is expected of the
 * store.
 */
import '@/test/platformMocks';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { pick, signedInWith } from '@/platform/accountPicker';
import { showAlert } from '@/platform/alert';
import { setIsNewUser } from '@/store/actions';
import { EMPTY_USER_INFO, type RootState, type UserInfo } from '@/store/types';
import { type AppNetwork, type SentRequest, installAppNetwork } from '@/test/appNetwork';
import { renderWithProviders } from '@/test/renderWithProviders';
import SignInScreen from './SignInScreen';

/**
 * jest.mocked changes the type and nothing else; these functions must already be mocks when the
 * tests run.
 */
const pickAccount = jest.mocked(pick);
const alerts = jest.mocked(showAlert);
const remembered = jest.mocked(signedInWith);

/**
 * Complete enough to enter the main app. The table below blanks UID or Email in a copy to show
 * that each is needed.
 */
const member: UserInfo = {
  Email: 'a@example.com',
  ImageUrl: 'asd',
  Points: 100,
  UID: 'u-1',
  UserName: 'a@example.com',
};

/**
 * Names just the two fields the double-press test reads, not the whole body.
 */
type SentPayload = { Email: string; UniqueKeyPoints: string };

/**
 * Matches method and exact path, so other requests the app sends along the way do not disturb the
 * counts.
 */
const signIns = (requests: SentRequest[]) =>
  requests.filter((request) => request.method === 'POST' && request.path === '/v1/user/');

let network: AppNetwork;

// Served once, so tests that sign in use different addresses and do not meet a member registered
// by another test.
beforeAll(async () => {
  network = installAppNetwork();
  await network.serve();
});

afterAll(() => network.close());

beforeEach(() => {
  network.clear();
  // A reset, not a clear: it also drops queued one-time answers, so an unused pick cannot leak
  // into the next test.
  pickAccount.mockReset();
  alerts.mockClear();
  remembered.mockClear();
});

/**
 * Settles after rendering, so the opening effects have run when it returns. Each call makes its
 * own navigateMe, whose count starts at 0.
 */
async function open(state: Partial<RootState> = {}) {
  const navigateMe = jest.fn();
  const view = await renderWithProviders(<SignInScreen navigateMe={navigateMe} />, {
    preloadedState: state,
  });
  await network.settle();
  return { ...view, navigateMe };
}

/**
 * Waits for the whole chain of pick, request and store update, because the press handler's promise
 * is not available to the test.
 */
async function pressSignIn() {
  fireEvent.press(screen.getByText('Signin with Google'));
  await network.settle();
}

describe('handing over to the main app', () => {
  // Handing over needs isNewUser to be false and both UID and Email to be filled; each of the last
  // three rows breaks exactly one of these.
  test.each<[string, Partial<RootState>, boolean]>([
    ['a known member', { isNewUser: false, userInfo: member }, true],
    ['a new member', { isNewUser: true, userInfo: member }, false],
    ['a known member without UID', { isNewUser: false, userInfo: { ...member, UID: '' } }, false],
    [
      'a known member without e-mail',
      { isNewUser: false, userInfo: { ...member, Email: '' } },
      false,
    ],
  ])('on opening for %s', async (_, state, handsOver) => {
    const { navigateMe } = await open(state);
    expect(navigateMe).toHaveBeenCalledTimes(handsOver ? 1 : 0);
  });

  test('as soon as isNewUser turns false while the screen is open', async () => {
    const { store, navigateMe } = await open({ userInfo: member });
    expect(navigateMe).not.toHaveBeenCalled();
    // The async act lets the re-render and the effect that follows it finish before the count is
    // read.
    await act(async () => {
      store.dispatch(setIsNewUser(false));
    });
    expect(navigateMe).toHaveBeenCalledTimes(1);
  });
});

describe('pressing "Signin with Google"', () => {
  // Outcomes are functions, so the rejected promise is created when the picker is called and not
  // while the table is built.
  test.each([
    ['cancelled', () => Promise.resolve(undefined), ['Please Continue Signin']],
    ['failing', () => Promise.reject(new Error('no picker')), undefined],
  ])('with the picker %s sends nothing', async (_, outcome, alert) => {
    pickAccount.mockImplementationOnce(outcome);
    const { store } = await open();
    await pressSignIn();
    expect(network.requests).toEqual([]);
    // The first call's argument list, or undefined when there was no call: a cancelled pick shows
    // the alert, a failing one stays silent.
    expect(alerts.mock.calls[0]).toEqual(alert);
    expect(store.getState().userInfo).toEqual(EMPTY_USER_INFO);
    expect(screen.getByText('Signin with Google')).toBeTruthy();
    expect(remembered).not.toHaveBeenCalled();
  });

  test('registers the chosen account and hands over once the server knows it', async () => {
    pickAccount.mockResolvedValueOnce({ name: 'chosen@example.com' });
    const { store, navigateMe } = await open();
    await pressSignIn();
    expect(pickAccount).toHaveBeenCalledWith(
      'Select account for Velmora to continue.',
      'com.google',
    );
    const [request] = signIns(network.requests);
    // An IdToken with a value would fail this comparison, so it also shows that the field is left
    // out when the picker gives none. UniqueKeyPoints is random and just has to be non-blank.
    expect(request.payload).toEqual({
      Email: 'chosen@example.com',
      ImageUrl: 'asd',
      UserName: 'chosen@example.com',
      UniqueKeyPoints: expect.stringMatching(/\S/),
    });
    expect(store.getState()).toMatchObject({
      isNewUser: false,
      userInfo: { Email: 'chosen@example.com', UID: expect.stringMatching(/\S/) },
    });
    expect(navigateMe).toHaveBeenCalledTimes(1);
    expect(alerts).not.toHaveBeenCalled();
    expect(remembered.mock.calls).toEqual([['chosen@example.com']]);
  });

  test('an account that comes with a Google ID token sends it along', async () => {
    pickAccount.mockResolvedValueOnce({ name: 'token@example.com', idToken: 'h.c.s' });
    const { store } = await open();
    await pressSignIn();
    const [request] = signIns(network.requests);
    expect(request.payload).toEqual({
      Email: 'token@example.com',
      ImageUrl: 'asd',
      UserName: 'token@example.com',
      UniqueKeyPoints: expect.stringMatching(/\S/),
      IdToken: 'h.c.s',
    });
    expect(store.getState().isNewUser).toBe(false);
  });

  test('an account the server refuses is not remembered', async () => {
    // Without an @ the name is refused by the server, so isNewUser stays true and the effect
    // returns before it remembers the account.
    pickAccount.mockResolvedValueOnce({ name: 'not an address' });
    const { store, navigateMe } = await open();
    await pressSignIn();
    expect(signIns(network.requests)).toHaveLength(1);
    expect(store.getState().isNewUser).toBe(true);
    expect(navigateMe).not.toHaveBeenCalled();
    expect(remembered).not.toHaveBeenCalled();
  });

  test('twice in quick succession sends two sign-ins, each with its own token', async () => {
    pickAccount
      .mockResolvedValueOnce({ name: 'twice@example.com' })
      .mockResolvedValueOnce({ name: 'twice@example.com' });
    await open();
    // Both presses come before any settling, so the second starts while the first is under way.
    // Each makes its own UniqueKeyPoints.
    fireEvent.press(screen.getByText('Signin with Google'));
    fireEvent.press(screen.getByText('Signin with Google'));
    await network.settle();
    const sent = signIns(network.requests).map((request) => request.payload as SentPayload);
    expect(sent).toHaveLength(2);
    expect(sent.map((payload) => payload.Email)).toEqual([
      'twice@example.com',
      'twice@example.com',
    ]);
    expect(sent[0].UniqueKeyPoints).not.toBe(sent[1].UniqueKeyPoints);
  });
});

/*
 * Tests the rating prompt against a real store and a test server, with only the opening of links
 * mocked. `show` mounts the prompt and starts recording store updates, `press` fires a press and
 * waits for the network, and the assertions then read the store, the recorded requests and the
 * `feedback` table. The server and the signed-up member are shared by the whole run, while
 * requests and link calls are cleared before each test. The last group redirects `fetch` to a
 * scripted responder to control when and how the answer comes.
 */
import { FontAwesome } from '@expo/vector-icons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { FEEDBACK_URL } from '@/config';
import { openURL } from '@/platform/links';
import { useAppSelector } from '@/store/hooks';
import type { RootState } from '@/store/types';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { renderWithProviders } from '@/test/renderWithProviders';
import {
  type ScriptedResponder,
  makeTrackedFetch,
  startScriptedResponder,
} from '@/test/scriptedResponder';
import { Rating } from './Rating';

// Resolves by default, as a link that opened would; the test of a link that cannot be opened
// overrides this for one call.
jest.mock('@/platform/links', () => ({ openURL: jest.fn(() => Promise.resolve()) }));

const openLink = jest.mocked(openURL);
const LISTING = 'market://details?id=com.velmora';
// Feedback is taken from members only, so the rater signs up first.
let UID = '';
const Email = 'rater@example.com';
const STAR_NAMES = ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'];

// Shows the prompt by the campaigns screen's rule: on a multiple of 5 until the member has rated.
function PeriodicHost() {
  // Answering moves the count off the multiple, 10 to 11 for example, so the host takes the prompt
  // away by itself. A count of 0 also qualifies, since 0 % 5 is 0.
  const shown = useAppSelector((state) => state.appOpenCounts % 5 === 0 && !state.isUserRateUs);
  return shown ? <Rating UID={UID} Email={Email} /> : null;
}

let network: AppNetwork;
let server: TestServer;

// The network has to be installed before it can serve, and the sign-up needs the running server's
// address. `UID` is therefore set only once this has run, and is read when a test renders.
beforeAll(async () => {
  network = installAppNetwork();
  server = await network.serve();
  UID = await makeTestClient(server.url, server.passPhrase).member(Email);
});

afterAll(() => network.close());

// Stored feedback is not removed here, so rows pile up over the run. Tests look at the last row or
// compare counts instead of expecting an empty table.
beforeEach(() => {
  network.clear();
  openLink.mockClear();
});

const feedbackRows = () =>
  server.db.selectFrom('feedback').select(['uid', 'email', 'message', 'rating']).execute();

/** Shows the prompt over a real store; `close` stands for the Points screen's handler. */
async function show(state: Partial<RootState> = {}, close?: jest.Mock) {
  // With `close` the prompt is mounted directly and the mock removes nothing, so it stays on
  // screen after an answer. Without it, `PeriodicHost` decides from the store whether it shows.
  const ui = close ? (
    <Rating UID={UID} Email={Email} closeFromPointsScreen={close} />
  ) : (
    <PeriodicHost />
  );
  const view = await renderWithProviders(ui, { preloadedState: state });
  await network.settle();
  const notified: RootState[] = [];
  // Subscribed only after the first render has settled, so `notified` holds just the updates
  // caused by the test's own actions.
  view.store.subscribe(() => notified.push(view.store.getState()));
  return { ...view, notified };
}

const star = (stars: number) => screen.getByRole('button', { name: STAR_NAMES[stars - 1] });
/**
 * Gives each star as its icon name and colour, in order from 1 to 5, such as "star orange" for a
 * filled one and "star-o orange" for an outline.
 */
const glyphs = () =>
  STAR_NAMES.map((name) => {
    const { props } = within(screen.getByRole('button', { name })).UNSAFE_getByType(FontAwesome);
    return `${props.name} ${props.color}`;
  });
/**
 * These two use `queryBy`, which returns null for a missing element where `getBy` would throw, so
 * tests can assert absence.
 */
const box = () => screen.queryByPlaceholderText('Write Suggestions');
const submitButton = () => screen.queryByRole('button', { name: 'Submit' });

/**
 * Waits until the network has settled. Tests that need a second press before that, or an answer
 * still under way, call `fireEvent.press` directly.
 */
async function press(element: ReturnType<typeof screen.getByRole>) {
  fireEvent.press(element);
  await network.settle();
}

test('on showing: five green filled stars, no suggestion box and no "Submit"', async () => {
  await show();
  expect(screen.getByText('Rate Us')).toBeTruthy();
  expect(screen.getByText('How was your experience with us.')).toBeTruthy();
  expect(glyphs()).toEqual(Array(5).fill('star green'));
  expect(box()).toBeNull();
  expect(submitButton()).toBeNull();
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
});

describe('a high rating', () => {
  test.each([4, 5])(
    '%i stars at once opens the listing, counts and marks rated in one update',
    async (stars) => {
      const { store, notified } = await show({ appOpenCounts: 10, points: 80 });
      await press(star(stars));
      expect(openLink.mock.calls).toEqual([[LISTING]]);
      // One notification means that the count and the rated flag changed together; two separate
      // dispatches would give 2. The 80 points are there to show that rating leaves them alone.
      expect(notified).toHaveLength(1);
      expect(store.getState()).toMatchObject({ appOpenCounts: 11, isUserRateUs: true, points: 80 });
      expect(screen.queryByText('Rate Us')).toBeNull();
      expect(network.requests).toEqual([]);
    },
  );

  test('text typed at 2 stars is not sent when the member moves to 4', async () => {
    // Counted first because earlier tests may have stored feedback; the same count afterwards
    // shows that the typed text reached no row.
    const before = (await feedbackRows()).length;
    const { store } = await show();
    await press(star(2));
    fireEvent.changeText(box()!, 'Never mind');
    await press(star(4));
    expect(network.requests).toEqual([]);
    expect(await feedbackRows()).toHaveLength(before);
    expect(openLink).toHaveBeenCalledWith(LISTING);
    expect(store.getState().isUserRateUs).toBe(true);
  });

  test('closes through the host handler before the store learns of the rating', async () => {
    const counts: number[] = [];
    // The mock must exist before `show` creates the store, so it reads the count through a
    // variable that is pointed at the store afterwards. The -1 would show up in `counts` if the
    // handler ran too early.
    let count = () => -1;
    const close = jest.fn(() => counts.push(count()));
    const { store } = await show({ appOpenCounts: 3 }, close);
    count = () => store.getState().appOpenCounts;
    await press(star(5));
    // The handler saw 3 and the store ends at 4, which proves the order: close first, count
    // second.
    expect(counts).toEqual([3]);
    expect(store.getState().appOpenCounts).toBe(4);
  });

  test('a store link that cannot be opened still counts the member as rated', async () => {
    openLink.mockRejectedValueOnce(new Error('no store'));
    const { store } = await show();
    await press(star(5));
    expect(store.getState().isUserRateUs).toBe(true);
  });
});

describe('a low rating', () => {
  test('2 stars shows the box and "Submit"; the text typed there goes out with Rating 3', async () => {
    const close = jest.fn();
    const { store, notified } = await show({ appOpenCounts: 5 }, close);
    await press(star(2));
    expect(glyphs()).toEqual([
      'star orange',
      'star orange',
      'star-o orange',
      'star-o orange',
      'star-o orange',
    ]);
    fireEvent.changeText(box()!, 'More short videos, please');
    // Moving from 2 to 3 stars stays within the low ratings, so the box must keep its text and the
    // prompt must stay open.
    await press(star(3));
    expect(box()!.props.value).toBe('More short videos, please');
    expect(close).not.toHaveBeenCalled();

    await press(submitButton()!);
    expect(network.requests).toEqual([{ method: 'POST', path: '/review', payload: undefined }]);
    // The request log shows only that one POST went out; the text and the final rating of 3 are
    // checked in the stored row.
    expect((await feedbackRows()).at(-1)).toEqual({
      uid: UID,
      email: Email,
      message: 'More short videos, please',
      rating: 3,
    });
    expect(notified).toHaveLength(1);
    expect(store.getState()).toMatchObject({ appOpenCounts: 6, isUserRateUs: true });
    expect(close).toHaveBeenCalledTimes(1);
    expect(openLink).not.toHaveBeenCalled();
  });

  test('"Submit" with an empty box sends an empty Message', async () => {
    await show();
    await press(star(1));
    await press(submitButton()!);
    expect((await feedbackRows()).at(-1)).toEqual({
      uid: UID,
      email: Email,
      message: '',
      rating: 1,
    });
    expect(screen.queryByText('Rate Us')).toBeNull();
  });
});

// The Points screen's handler stands for a host that has not yet taken the prompt away.
test.each([
  ['"Cancel" twice', ['Cancel', 'Cancel']],
  ['5 stars, then "Cancel"', ['5 stars', 'Cancel']],
  ['2 stars, "Cancel", then "Submit"', ['2 stars', 'Cancel', 'Submit']],
])('a second answer before the prompt has gone counts nothing: %s', async (_name, presses) => {
  const close = jest.fn();
  const { store } = await show({ appOpenCounts: 5 }, close);
  // The presses follow one another without waiting for the network, and the mocked handler leaves
  // the prompt mounted, so the later buttons can still be found. Only the first final answer may
  // count: 5 becomes 6, not 7, and picking 2 stars is not yet an answer.
  for (const name of presses) fireEvent.press(screen.getByRole('button', { name }));
  await network.settle();
  expect(close).toHaveBeenCalledTimes(1);
  expect(store.getState().appOpenCounts).toBe(6);
  expect(network.requests).toEqual([]);
});

describe('"Cancel"', () => {
  // The `true` case needs the `close` host, because `PeriodicHost` would not show the prompt to a
  // member who has rated.
  test.each([false, true])('counts once and leaves isUserRateUs %s', async (rated) => {
    const close = jest.fn();
    const { store } = await show({ appOpenCounts: 5, isUserRateUs: rated }, close);
    await press(star(2));
    fireEvent.changeText(box()!, 'unsent');
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(store.getState()).toMatchObject({ appOpenCounts: 6, isUserRateUs: rated });
    expect(close).toHaveBeenCalledTimes(1);
    expect(network.requests).toEqual([]);
  });

  test('on the periodic host the prompt goes and comes back at the next multiple of 5', async () => {
    const { store } = await show({ appOpenCounts: 5 });
    await press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Rate Us')).toBeNull();
    expect(store.getState()).toMatchObject({ appOpenCounts: 6, isUserRateUs: false });
    await act(async () => {
      // Four dispatches take the count from 6 to 10, the next multiple of 5, where the host mounts
      // a new prompt with its initial stars.
      for (let count = 6; count < 10; count += 1) store.dispatch({ type: 'addAppCount' });
    });
    expect(screen.getByText('Rate Us')).toBeTruthy();
    expect(glyphs()).toEqual(Array(5).fill('star green'));
  });

  test('the back button counts as "Cancel"', async () => {
    const { store } = await show({ appOpenCounts: 5 });
    await act(async () => {
      // `requestClose` is the event a React Native `Modal` raises for the hardware back button on
      // Android.
      fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    });
    expect(store.getState()).toMatchObject({ appOpenCounts: 6, isUserRateUs: false });
  });
});

describe('a feedback server that answers late or badly', () => {
  let responder: ScriptedResponder;
  let appFetch: typeof fetch;
  const tracked = makeTrackedFetch();

  beforeEach(async () => {
    responder = await startScriptedResponder();
    // Saved so that `afterEach` can put it back; otherwise later tests would keep calling a
    // responder that is closed.
    appFetch = globalThis.fetch;
    // Swaps the `FEEDBACK_URL` prefix for the responder's address and keeps the rest, so the path
    // still arrives as `/review`.
    globalThis.fetch = ((input: string, init?: RequestInit) =>
      tracked.fetch(
        responder.url + String(input).slice(FEEDBACK_URL.length),
        init,
      )) as typeof fetch;
  });

  afterEach(async () => {
    globalThis.fetch = appFetch;
    await responder.close();
  });

  // Once the tracked fetches are idle, ten turns of the event loop let the promise callbacks
  // behind them finish. Running this inside `act` applies the resulting React updates before the
  // assertions.
  const replies = async () => {
    await act(async () => {
      await tracked.idle();
      for (let turn = 0; turn < 10; turn += 1) await new Promise((done) => setImmediate(done));
    });
  };

  test('a 500 still counts the member as rated and closes the prompt', async () => {
    responder.script({ status: 500, body: 'Internal Server Error' });
    const close = jest.fn();
    const { store } = await show({ appOpenCounts: 5 }, close);
    fireEvent.press(star(2));
    fireEvent.press(submitButton()!);
    await replies();
    expect(responder.requests.map((request) => request.path)).toEqual(['/review']);
    expect(store.getState()).toMatchObject({ appOpenCounts: 6, isUserRateUs: true });
    expect(close).toHaveBeenCalledTimes(1);
  });

  test('while the suggestion is on its way every control is disabled and counts nothing', async () => {
    // The promise's executor runs at once, so `answer` is assigned before it is used. The scripted
    // reply is held back until the test calls it.
    let answer!: () => void;
    responder.script({ status: 200, after: new Promise<void>((done) => (answer = done)) });
    const close = jest.fn();
    const { store } = await show({ appOpenCounts: 5 }, close);
    fireEvent.press(star(2));
    fireEvent.press(submitButton()!);
    // Lets the update from pressing "Submit" take effect while the reply is still held, so the
    // controls are checked in their disabled state.
    await act(async () => undefined);

    for (const name of ['Cancel', 'Submit', '1 star', '5 stars']) {
      const control = screen.getByRole('button', { name });
      expect(control).toBeDisabled();
      fireEvent.press(control);
    }
    expect(box()).not.toBeNull();
    expect(store.getState()).toMatchObject({ appOpenCounts: 5, isUserRateUs: false });
    expect(close).not.toHaveBeenCalled();
    expect(openLink).not.toHaveBeenCalled();

    answer();
    await replies();
    // Still one request after "Submit" was pressed again, and the count moves from 5 to 6 once, so
    // none of the presses made in between had an effect.
    expect(responder.requests).toHaveLength(1);
    expect(store.getState()).toMatchObject({ appOpenCounts: 6, isUserRateUs: true });
    expect(close).toHaveBeenCalledTimes(1);
  });
});

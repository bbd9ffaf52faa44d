/*
 * Checks that work begun for one member cannot touch the phone after that member has gone. The
 * table of operations drives one scenario: hold a reply at the server, sign out, sign in a second
 * member, then release the reply and compare both the state and the saved text. The remaining
 * tests cover two overlapping sign-ins and requests that must not go out after a sign-out. The
 * server, the tracked fetch and the operations are rebuilt before each test, in that order.
 */
import { type ReplyHold, type TestServer, startTestServer } from '@server/testing';
import { makeTestClient } from '@server/testClient';
import { showAlert } from '@/platform/alert';
import {
  addPendingViewReport,
  disableCampaignButton,
  isVideoFetchingFromServer,
  isVideoViewsPostingToServer,
  signOut,
} from '@/store/actions';
import { type AppStore, SAVED_STATE_KEY, makeStore } from '@/store/makeStore';
import { type MemoryStorage, makeMemoryStorage } from '@/store/memoryStorage';
import type { AsyncOperation } from '@/store/operation';
import { whenRestored } from '@/store/whenRestored';
import { clientOf } from '@/test/serverClient';
import { allExchangesOf, makeTrackedFetch } from '@/test/scriptedResponder';
import { generateRandomString } from '@/utils';
import { campaignCost } from '@/wire/constants';
import { makeAccountOperations, makeCampaignOperations, makeVideoOperations } from './index';
import { makeRefreshOperation } from './refresh';
import { makeSignOut } from './signOut';

jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/accountPicker', () => ({ signOut: jest.fn(async () => undefined) }));

const alerts = jest.mocked(showAlert);

let server: TestServer;
let tracked: ReturnType<typeof makeTrackedFetch>;
let ops: ReturnType<typeof makeOperations>;

/**
 * Reads `server` and `tracked` when called, so both must be set first. The delays are the waits
 * between quick repeats of a view report.
 */
function makeOperations(retryDelaysMs?: number[]) {
  const client = clientOf(server, tracked.fetch);
  return {
    ...makeAccountOperations(client),
    ...makeCampaignOperations(client),
    ...makeVideoOperations(client, makeMemoryStorage(), { retryDelaysMs }),
    refreshCampaigns: makeRefreshOperation(client),
    ...makeSignOut(client),
  };
}

beforeEach(async () => {
  alerts.mockClear();
  server = await startTestServer();
  tracked = makeTrackedFetch();
  ops = makeOperations();
});

afterEach(() => server.close());

/** Until every request, including those that replies start, has been answered and applied. */
const settle = () => allExchangesOf(tracked);

const signInPayload = (email: string) => ({
  Email: email,
  ImageUrl: 'asd',
  UserName: email,
  UniqueKeyPoints: generateRandomString(),
});

/** Signs `email` in and waits for the record, not for other exchanges (a held one may be under way). */
async function signIn(store: AppStore, email: string) {
  // The email alone is not enough: a sign-in stores the member first and ends the new-user state
  // last, with the token, balance and campaigns in between.
  const signedIn = () => store.getState().userInfo.Email === email && !store.getState().isNewUser;
  const done = new Promise<void>((resolve) => {
    // The promise's executor runs at once, so the listener is in place before the dispatch below.
    // If the sign-in fails, nothing resolves this and the test times out.
    const unsubscribe = store.subscribe(() => {
      if (!signedIn()) return;
      unsubscribe();
      resolve();
    });
  });
  // Not awaited, because this promise can stay pending after a successful sign-in. The catch keeps
  // a failure from becoming an unhandled rejection.
  store.dispatch(ops.createUserSignin(signInPayload(email))).catch(() => undefined);
  await done;
}

const order = (UID: string, VideoId: string) => ({
  ForPoints: campaignCost(45, 50),
  ForTime: 45,
  ForViews: 50,
  UID,
  VideoId,
  UniqueKey: generateRandomString(),
});

type Phone = { store: AppStore; persist: () => Promise<void>; storage: MemoryStorage };

/**
 * A phone on which the first member has bought a campaign (so their balance and list differ from
 * a new member's) and has another member's campaign in the queue.
 */
async function firstMembersPhone(): Promise<Phone> {
  const client = makeTestClient(server.url, server.passPhrase);
  // Bought by someone else, and before the first member fetches videos, so that their queue has
  // something to watch.
  await client.campaign(await client.member('owner@example.com'), { VideoId: 'ooooooooooo' });
  const storage = makeMemoryStorage();
  const { store, persistor } = makeStore(undefined, storage);
  await whenRestored(persistor);
  await signIn(store, 'first@example.com');
  const { UID } = store.getState().userInfo;
  expect(await store.dispatch(ops.createCampaign(order(UID, 'fffffffffff')))).toBe(true);
  expect(await store.dispatch(ops.fetchVideos(10))).toBe(true);
  // The purchase above showed an alert, while the table's scenario expects none at its end.
  alerts.mockClear();
  return { store, storage, persist: () => persistor.flush() };
}

type Row = {
  /** The requests whose replies come late. */
  late: (method: string, path: string) => boolean;
  start: (store: AppStore) => Promise<unknown>;
};

/**
 * Takes the head of the queue, so it must be called while a video is there: a sign-out empties the
 * queue and this would then throw.
 */
const viewReport = (store: AppStore) => {
  const { videos, userInfo } = store.getState();
  return { CID: videos[0].CID, VideoId: videos[0].VideoId, Points: 35, UID: userInfo.UID };
};

const rows: [string, Row][] = [
  [
    'getPoints',
    {
      late: (method, path) => method === 'GET' && path.startsWith('/v1/points/'),
      start: (store) => store.dispatch(ops.getPoints()),
    },
  ],
  [
    'SyncAllCampaign',
    {
      late: (method, path) => method === 'GET' && path.startsWith('/v1/campaigns/'),
      start: (store) => store.dispatch(ops.SyncAllCampaign(store.getState().userInfo.UID)),
    },
  ],
  [
    'the pull to refresh',
    {
      // Holds whichever GET requests the refresh makes, not one chosen path.
      late: (method) => method === 'GET',
      start: (store) => store.dispatch(ops.refreshCampaigns(store.getState().userInfo.UID)),
    },
  ],
  [
    'createCampaign',
    {
      late: (method, path) => method === 'POST' && path === '/v1/campaigns/',
      start: (store) => {
        store.dispatch(disableCampaignButton(true));
        return store.dispatch(
          ops.createCampaign(order(store.getState().userInfo.UID, 'ggggggggggg')),
        );
      },
    },
  ],
  [
    'cancelCampaign',
    {
      late: (method, path) => method === 'POST' && path === '/v1/campaigns/cancel',
      // The first member owns a single campaign, the one bought during setup.
      start: (store) => store.dispatch(ops.cancelCampaign(store.getState().campaigns[0].CID)),
    },
  ],
  [
    'fetchVideos',
    {
      late: (method, path) => method === 'GET' && path === '/v1/videos/10',
      start: (store) => {
        store.dispatch(isVideoFetchingFromServer(true));
        return store.dispatch(ops.fetchVideos(10));
      },
    },
  ],
  [
    'updateVideoViews',
    {
      late: (method, path) => method === 'POST' && path === '/v1/videos',
      start: (store) => {
        store.dispatch(isVideoViewsPostingToServer(true));
        return store.dispatch(ops.updateVideoViews(viewReport(store)));
      },
    },
  ],
  [
    'sendPendingViewReports',
    {
      late: (method, path) => method === 'POST' && path === '/v1/videos',
      start: (store) => {
        // Stored before the send is started, since the operation reports what is in the kept list.
        store.dispatch(addPendingViewReport({ ...viewReport(store), PointsKey: 'kept01key' }));
        return store.dispatch(ops.sendPendingViewReports());
      },
    },
  ],
];

describe("a reply that comes after a sign-out and another member's sign-in", () => {
  test.each(rows)(
    '%s changes nothing of the second member, on screen or saved',
    async (_, { late, start }) => {
      const phone = await firstMembersPhone();
      // Set before the operation starts, or its reply could slip through.
      const hold: ReplyHold = server.holdReplies(late);
      void start(phone.store).catch(() => undefined);
      // Signing out before the request has reached the server would leave no late reply to test.
      await hold.reached();

      await phone.store.dispatch(ops.signOutMember());
      await signIn(phone.store, 'second@example.com');
      // The second member's own work under way, which a late reply of the first would end.
      phone.store.dispatch(disableCampaignButton(true));
      phone.store.dispatch(isVideoFetchingFromServer(true));
      phone.store.dispatch(isVideoViewsPostingToServer(true));
      // Flushed before the snapshot, so that the second member's own pending writes are not
      // mistaken later for an effect of the late reply.
      await phone.persist();
      const state = phone.store.getState();
      const saved = phone.storage.items.get(SAVED_STATE_KEY);
      // Makes sure the comparison below is about a signed-in second member and not an empty state.
      expect(state.userInfo.Email).toBe('second@example.com');

      hold.release();
      await settle();
      // A wrong change might so far be in memory only. The flush brings it into the saved text,
      // where the check below would find it.
      await phone.persist();

      expect(phone.store.getState()).toEqual(state);
      expect(phone.storage.items.get(SAVED_STATE_KEY)).toBe(saved);
      expect(alerts).not.toHaveBeenCalled();
    },
  );

  test("an earlier sign-in's reply lands nowhere once another sign-in has begun", async () => {
    const storage = makeMemoryStorage();
    const { store, persistor } = makeStore(undefined, storage);
    await whenRestored(persistor);
    let first = true;
    // Only the first sign-in's reply is held.
    const hold = server.holdReplies((method, path) => {
      const held = first && method === 'POST' && path === '/v1/user/';
      // The second sign-in posts to the same path. With the flag now false its reply is let
      // through at once, while the first still waits.
      if (held) first = false;
      return held;
    });
    void store.dispatch(ops.createUserSignin(signInPayload('first@example.com')));
    await hold.reached();
    await signIn(store, 'second@example.com');
    await persistor.flush();
    const state = store.getState();
    const saved = storage.items.get(SAVED_STATE_KEY);

    hold.release();
    await settle();
    await persistor.flush();

    expect(store.getState()).toEqual(state);
    expect(storage.items.get(SAVED_STATE_KEY)).toBe(saved);
  });
});

describe('after a sign-out nothing of the member goes out', () => {
  // Looks at POST requests alone, from the given index on: with 7 calls made before, `from` is 7
  // and calls 0 to 6 are skipped.
  const sentAfter = (from: number) =>
    tracked.calls.slice(from).filter((call) => call.init?.method === 'POST');

  /** Kept report and the first member signed in, with the server down so nothing is answered. */
  async function withServerDown(retryDelaysMs?: number[]) {
    // Replaced before the phone is set up, and the server is stopped only after, because signing
    // in and buying need its answers.
    ops = makeOperations(retryDelaysMs);
    const phone = await firstMembersPhone();
    await server.stop();
    return phone;
  }

  test('a quick repeat of the view report waiting at the sign-out is not sent', async () => {
    // Two repeats 200 ms apart would both fall due within 400 ms, so the 600 ms wait below
    // outlasts them.
    const { store } = await withServerDown([200, 200]);
    store.dispatch(isVideoViewsPostingToServer(true));
    void store.dispatch(ops.updateVideoViews(viewReport(store)));
    await tracked.idle();
    const sent = tracked.calls.length;

    store.dispatch(signOut());
    await new Promise((done) => setTimeout(done, 600));

    expect(sentAfter(sent)).toEqual([]);
    await server.restart();
  });

  test('the resend of kept reports stops at once, with no round after it', async () => {
    const { store } = await withServerDown();
    store.dispatch(addPendingViewReport({ ...viewReport(store), PointsKey: 'kept01key' }));
    // This signal is never aborted, which leaves the sign-out as the only thing that can stop the
    // resend.
    const resending = store.dispatch(ops.resendPendingViewReports(new AbortController().signal));
    await tracked.idle();
    const sent = tracked.calls.length;

    // A resend that slept out its pause would lose the race below to the 500 ms timer and give
    // 'still waiting'.
    store.dispatch(signOut());

    // Its 5 s pause ends with the generation.
    await expect(
      Promise.race([
        resending.then(() => 'stopped'),
        new Promise((done) => setTimeout(() => done('still waiting'), 500)),
      ]),
    ).resolves.toBe('stopped');
    expect(sentAfter(sent)).toEqual([]);
    await server.restart();
  });
});

test('an operation begun before a sign-out sends no request after it', async () => {
  const phone = await firstMembersPhone();
  // A placeholder until the promise below is built. Its executor runs at once, so `resume` is the
  // real resolver before anyone calls it.
  let resume = () => {};
  const paused = new Promise<void>((resolve) => (resume = resolve));
  // Reads the state, waits, then asks: the ask comes after the sign-out.
  const lateAsk: AsyncOperation<boolean> = async (dispatch) => {
    await paused;
    // This `dispatch` was handed over when the operation began, under the first member, and is
    // used only after they have left.
    return dispatch(ops.getPoints());
  };
  void phone.store.dispatch(lateAsk);
  // The operation is parked at its await and has sent nothing yet, so a later rise in the count
  // could only be its own request.
  const sent = tracked.calls.length;
  phone.store.dispatch(signOut());
  resume();
  // Resuming only schedules the rest of the operation. This wait gives a wrongly sent request time
  // to be counted.
  await settle();
  expect(tracked.calls.length).toBe(sent);
});

/*
 * Runs the app's account, campaign and video operations against a real exchange server and checks
 * what they leave in the store. Each test gets its own server, and requests made through `ops`
 * pass through one tracked fetch, so the helpers can tell when traffic has ended. `signedIn` gives
 * a store with a member in it, and `owner` builds on that by buying campaigns. Tests then dispatch
 * an operation, compare the local state, and often ask the server again to see that both sides
 * agree.
 */
import { runAdminCommand } from '@server/adminCommands';
import { refundCampaign } from '@server/domain/refunds';
import { makeTestClient } from '@server/testClient';
import { type TestServer, startTestServer } from '@server/testing';
import { showAlert } from '@/platform/alert';
import {
  addPendingViewReport,
  dismissNotice,
  isVideoViewsPostingToServer,
  saveAllCampaign,
  savePoints,
  signOut,
} from '@/store/actions';
import type { AppStore } from '@/store/makeStore';
import { makeMemoryStorage } from '@/store/memoryStorage';
import { MOST_PENDING_VIEW_REPORTS } from '@/store/reducer';
import type { RootState } from '@/store/types';
import { restoredStore } from '@/test/restoredStore';
import { clientOf } from '@/test/serverClient';
import { makeTrackedFetch, outcomeOf } from '@/test/scriptedResponder';
import { generateRandomString } from '@/utils';
import { campaignCost } from '@/wire/constants';
import { makeAccountOperations, makeCampaignOperations, makeVideoOperations } from './index';

// Jest hoists this call above the imports, so the operations load with the fake alert already in
// place.
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

const alerts = jest.mocked(showAlert);
/**
 * Must cover the largest purchase made here: three campaigns at 2,340 points come to 7,020, which
 * leaves 2,980.
 */
const BONUS = 10000;

let server: TestServer;
let tracked: ReturnType<typeof makeTrackedFetch>;
let ops: ReturnType<typeof makeAccountOperations> &
  ReturnType<typeof makeCampaignOperations> &
  ReturnType<typeof makeVideoOperations>;

// A fresh server and database for every test, so that each one runs alone and in any order.
beforeEach(async () => {
  // The mock is shared by all tests of the module, so calls recorded by an earlier one would
  // otherwise be counted in the next.
  alerts.mockClear();
  server = await startTestServer({ signupBonus: BONUS });
  tracked = makeTrackedFetch();
  // Needs the server and the tracked fetch from the two lines above, so the order of these steps
  // matters.
  const client = clientOf(server, tracked.fetch);
  ops = {
    ...makeAccountOperations(client),
    ...makeCampaignOperations(client),
    ...makeVideoOperations(client, makeMemoryStorage()),
  };
});

afterEach(async () => {
  await server.close();
});

/**
 * Waits for the completion or for the traffic to go idle. A sign-in is expected to stay pending
 * after it has done its work, so awaiting its promise directly would hang the test.
 */
const run = <T>(completion: Promise<T>) => outcomeOf(completion, tracked.idle);

/** The fields that changed at each notification, in order. */
function watchFields(store: AppStore): string[][] {
  // The caller gets this same array and sees it grow as notifications arrive. Fields are compared
  // by identity, so a field replaced by an equal copy counts as changed, and a notification that
  // changes nothing adds an empty list.
  const changes: string[][] = [];
  let seen = store.getState();
  store.subscribe(() => {
    const now = store.getState();
    const keys = Object.keys(now) as (keyof RootState)[];
    changes.push(keys.filter((key) => now[key] !== seen[key]));
    // Moves the baseline on, so that each entry holds only what changed since the previous
    // notification and not since the start.
    seen = now;
  });
  return changes;
}

/**
 * Makes a new store on every call, so two calls with one email act as two devices of the same
 * member. The outcome of the sign-in is not checked here: a failed one shows up in the assertions
 * of the test that uses it.
 */
async function signedIn(email: string) {
  const store = await restoredStore();
  const signIn = {
    Email: email,
    ImageUrl: 'asd',
    UserName: email,
    UniqueKeyPoints: generateRandomString(),
  };
  await run(store.dispatch(ops.createUserSignin(signIn)));
  return store;
}

/**
 * Prices the order with the same function the app uses, so the server accepts it. With the
 * defaults of 45 and 50 the price is 2,340. A test that wants a refusal overwrites `ForPoints`.
 */
const order = (UID: string, VideoId: string, ForTime = 45, ForViews = 50) => ({
  ForPoints: campaignCost(ForTime, ForViews),
  ForTime,
  ForViews,
  UID,
  VideoId,
  UniqueKey: generateRandomString(),
});

/** A member signed in through the app who has bought a campaign for each video. */
async function owner(email: string, ...videoIds: string[]) {
  const store = await signedIn(email);
  // Buys one at a time, because tests pick campaigns by position: the list in the store follows
  // the order of `videoIds`.
  for (const videoId of videoIds) {
    const created = await store.dispatch(
      ops.createCampaign(order(store.getState().userInfo.UID, videoId)),
    );
    // A refused purchase resolves to false and does not throw, so without this check a broken
    // setup would surface later as a puzzling assertion.
    if (!created) throw new Error(`the campaign for ${videoId} was not created`);
  }
  // Each purchase shows an alert. Dropping them here lets a test count only the alerts of its own
  // steps.
  alerts.mockClear();
  return store;
}

describe('against the exchange server', () => {
  test('sign-in fills the member, balance and campaigns, then ends the new-user state', async () => {
    const ann = await restoredStore();
    // Subscribed before the dispatch, so the first notification of the sign-in is recorded as
    // well.
    const changes = watchFields(ann);
    const signIn = {
      Email: 'ann@example.com',
      ImageUrl: 'asd',
      UserName: 'Ann',
      UniqueKeyPoints: generateRandomString(),
    };

    expect(await run(ann.dispatch(ops.createUserSignin(signIn)))).toEqual({ kind: 'pending' });

    // The session is in place, like the member, before the tabs open and ask for anything.
    expect(changes).toEqual([
      ['userInfo'],
      ['sessionToken'],
      ['points'],
      ['campaigns'],
      ['isNewUser'],
    ]);
    const state = ann.getState();
    expect(state.userInfo).toMatchObject({
      Email: 'ann@example.com',
      UserName: 'Ann',
      Points: BONUS,
    });
    expect(state.userInfo.UID).toEqual(expect.any(String));
    expect(state.points).toBe(BONUS);
    expect(state.campaigns).toEqual([]);
    expect(state.isNewUser).toBe(false);
    expect(state.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('getPoints replaces the local balance with the server one', async () => {
    const ann = await signedIn('ann@example.com');
    // After sign-in the balance already equals the bonus. Setting it to 1 first means the check
    // below passes only if the server's figure was really stored.
    ann.dispatch(savePoints(1));

    expect(await ann.dispatch(ops.getPoints())).toBe(true);
    expect(ann.getState().points).toBe(BONUS);
  });

  test('createCampaign appends the campaign and lowers the balance by its price', async () => {
    const ann = await signedIn('ann@example.com');
    const { UID } = ann.getState().userInfo;

    expect(await ann.dispatch(ops.createCampaign(order(UID, 'aaaaaaaaaaa')))).toBe(true);
    // Different numbers from the first order, so a mix-up of time and views, or of the two
    // campaigns, would show.
    expect(await ann.dispatch(ops.createCampaign(order(UID, 'bbbbbbbbbbb', 60, 70)))).toBe(true);

    const { campaigns, points, disableCampaignButton } = ann.getState();
    expect(campaigns.map((c) => [c.VideoId, c.ForTime, c.ForViews, c.Status])).toEqual([
      ['aaaaaaaaaaa', 45, 50, 'Active'],
      ['bbbbbbbbbbb', 60, 70, 'Active'],
    ]);
    expect(points).toBe(BONUS - campaignCost(45, 50) - campaignCost(60, 70));
    expect(disableCampaignButton).toBe(false);
    expect(alerts.mock.calls).toEqual([
      ['Campaign Created Successfully.'],
      ['Campaign Created Successfully.'],
    ]);
    // The balance above was lowered on the phone. Asking the server now shows that it took the
    // same amount.
    expect(await ann.dispatch(ops.getPoints())).toBe(true);
    expect(ann.getState().points).toBe(points);
  });

  test('a campaign the server refuses shows its message and changes nothing', async () => {
    const ann = await owner('ann@example.com', 'aaaaaaaaaaa');
    const before = ann.getState();

    // The spread comes first, so the 1 replaces the right price of 2,340 and the server turns the
    // order down.
    const wrongPrice = { ...order(before.userInfo.UID, 'ccccccccccc'), ForPoints: 1 };
    expect(await ann.dispatch(ops.createCampaign(wrongPrice))).toBe(false);

    expect(alerts).toHaveBeenCalledTimes(1);
    expect(alerts.mock.calls[0][0]).toEqual(expect.any(String));
    expect(ann.getState()).toMatchObject({ campaigns: before.campaigns, points: before.points });
  });

  test('SyncAllCampaign replaces the local list with the server one', async () => {
    const ann = await owner('ann@example.com', 'aaaaaaaaaaa', 'bbbbbbbbbbb');
    const created = ann.getState().campaigns;
    // Emptied first, so the campaigns compared below can only have come from the sync.
    ann.dispatch(saveAllCampaign([]));

    expect(await ann.dispatch(ops.SyncAllCampaign(ann.getState().userInfo.UID))).toBe(
      'Successfull',
    );

    // The order of the synced list is not under test, so both sides are sorted by id. The sort
    // works on a copy because `sort` reorders in place and these arrays belong to the store's
    // state.
    const byCid = (list: typeof created) =>
      [...list].sort((a, b) => String(a.CID).localeCompare(String(b.CID)));
    // Rules out two empty lists passing as equal.
    expect(created).toHaveLength(2);
    expect(byCid(ann.getState().campaigns)).toEqual(byCid(created));
  });

  test('a sync tells once of each campaign ended since the last: all views, a refund, a cancellation', async () => {
    const ann = await owner('ann@example.com', 'aaaaaaaaaaa', 'bbbbbbbbbbb', 'ccccccccccc');
    const { UID } = ann.getState().userInfo;
    const [done, refunded, cancelled] = ann.getState().campaigns.map((c) => String(c.CID));
    // Written straight to the database in place of fifty reported views. The phone's store still
    // holds the campaign as active until the sync.
    await server.db
      .updateTable('campaigns')
      .set({ status: 'Done', views_remaining: 0, done_at: Date.now() })
      .where('cid', '=', done)
      .execute();
    await refundCampaign(server.db, refunded, {
      from: ['Active'],
      at: Date.now(),
      reason: 'missing',
    });
    // Cancelled on another device: this one has not heard of it.
    const elsewhere = makeTestClient(server.url, server.passPhrase);
    await elsewhere.cancelCampaign({ UID, CID: cancelled });

    expect(await ann.dispatch(ops.SyncAllCampaign(UID))).toBe('Successfull');
    // Each amount is the full price of an order for 45 and 50, since none of the refunded or
    // cancelled views had been used.
    expect(ann.getState().notices.map((n) => n.text)).toEqual([
      'Your campaign for aaaaaaaaaaa has all its 50 views.',
      'Your campaign for bbbbbbbbbbb was refunded 2,340 points: the video can no longer be played on YouTube.',
      'Your campaign for ccccccccccc was cancelled: 2,340 points came back to you.',
    ]);
    const told = ann.getState().notices;
    expect(await ann.dispatch(ops.SyncAllCampaign(UID))).toBe('Successfull');
    // `toBe` checks identity: a sync with no news must keep the very same array, not an equal
    // copy.
    expect(ann.getState().notices).toBe(told);
    ann.dispatch(dismissNotice(told[0].id));
    // The server still lists the dismissed campaign's end, so this sync shows that a dismissed
    // notice does not return: three less one stays two.
    expect(await ann.dispatch(ops.SyncAllCampaign(UID))).toBe('Successfull');
    expect(ann.getState().notices).toHaveLength(2);
  });

  test('a campaign cancelled here shows Cancelled with its points back, and no notice after', async () => {
    const ann = await owner('ann@example.com', 'aaaaaaaaaaa');
    const { UID } = ann.getState().userInfo;
    const [{ CID }] = ann.getState().campaigns;
    const points = ann.getState().points;

    expect(await ann.dispatch(ops.cancelCampaign(CID))).toBe(true);
    expect(ann.getState().campaigns).toMatchObject([
      { CID, Status: 'Cancelled', ViewsRemaining: 50 },
    ]);
    // The balance was read after the purchase: 10,000 less 2,340 is 7,660, and the cancellation
    // brings it back to 10,000.
    expect(ann.getState().points).toBe(points + 2340);
    expect(alerts).not.toHaveBeenCalled();
    expect(await ann.dispatch(ops.getPoints())).toBe(true);
    expect(ann.getState().points).toBe(points + 2340);

    // A second press finds it cancelled: nothing more comes back.
    expect(await ann.dispatch(ops.cancelCampaign(CID))).toBe(true);
    expect(ann.getState().points).toBe(points + 2340);
    // Unlike a cancellation made on another device, one made here is already known, so the sync
    // has nothing to tell.
    expect(await ann.dispatch(ops.SyncAllCampaign(UID))).toBe('Successfull');
    expect(ann.getState().notices).toEqual([]);
  });

  test('a cancellation the server refuses shows its sentence and changes nothing', async () => {
    const ann = await owner('ann@example.com', 'aaaaaaaaaaa');
    const [{ CID }] = ann.getState().campaigns;
    // The ban happens on the server alone. The phone still shows the campaign as active when it
    // asks for the cancellation.
    await runAdminCommand(server.db, ['ban', String(CID)]);
    const before = ann.getState();

    expect(await ann.dispatch(ops.cancelCampaign(CID))).toBe(false);

    expect(alerts.mock.calls).toEqual([['Only an active campaign can be cancelled.']]);
    expect(ann.getState()).toMatchObject({ campaigns: before.campaigns, points: before.points });
  });

  test.each<[string, string[], string[]]>([
    ['drops the viewed videos', ['aaaaaaaaaaa'], ['bbbbbbbbbbb']],
    [
      'falls back to every video when all were viewed',
      ['bbbbbbbbbbb', 'aaaaaaaaaaa'],
      ['aaaaaaaaaaa', 'bbbbbbbbbbb'],
    ],
  ])('fetchVideos %s', async (_, viewed, queue) => {
    await owner('ann@example.com', 'aaaaaaaaaaa', 'bbbbbbbbbbb');
    // The viewed list and the flag are seeded directly. The flag starts as true so that the false
    // expected at the end proves the fetch cleared it.
    const store = await restoredStore({
      videosViewedByUser: viewed,
      isVideoFetchingFromServer: true,
    });

    expect(await store.dispatch(ops.fetchVideos(10))).toBe(true);

    const { videos, isVideoFetchingFromServer } = store.getState();
    expect(videos.map((v) => v.VideoId).sort()).toEqual(queue);
    expect(isVideoFetchingFromServer).toBe(false);
  });

  test('updateVideoViews credits the view and applies it in one batch', async () => {
    await owner('ann@example.com', 'aaaaaaaaaaa', 'bbbbbbbbbbb');
    const bob = await signedIn('bob@example.com');
    bob.dispatch(isVideoViewsPostingToServer(true));
    expect(await bob.dispatch(ops.fetchVideos(10))).toBe(true);
    // Looked up by video because the order of the queue is not fixed.
    const watched = bob.getState().videos.find((v) => v.VideoId === 'aaaaaaaaaaa');
    if (!watched) throw new Error('the campaign is not on offer');
    const notified: RootState[] = [];
    // Keeping references is enough for a history, since the store replaces its state and does not
    // alter it.
    bob.subscribe(() => notified.push(bob.getState()));
    const report = {
      CID: watched.CID,
      VideoId: watched.VideoId,
      Points: 35,
      UID: bob.getState().userInfo.UID,
    };

    expect(await bob.dispatch(ops.updateVideoViews(report))).toBe(true);

    // The report is kept before it goes out; its result then comes in one batch.
    expect(notified).toHaveLength(2);
    // Matched loosely because a kept report carries more than the caller passed in, such as its
    // `PointsKey`.
    expect(notified[0].pendingViewReports).toEqual([expect.objectContaining(report)]);
    // All of these must hold in one state. Dispatched one by one, the changes would have raised
    // the count of notifications above two.
    expect(notified[1]).toMatchObject({
      videos: [expect.objectContaining({ VideoId: 'bbbbbbbbbbb' })],
      points: BONUS + 35,
      videosViewedByUser: ['aaaaaaaaaaa'],
      isVideoViewsPostingToServer: false,
      pendingViewReports: [],
    });
    expect(await bob.dispatch(ops.getPoints())).toBe(true);
    expect(bob.getState().points).toBe(BONUS + 35);
  });

  test('a view the server refuses clears the flag and credits nothing', async () => {
    await owner('ann@example.com', 'aaaaaaaaaaa');
    const bob = await signedIn('bob@example.com');
    expect(await bob.dispatch(ops.fetchVideos(10))).toBe(true);
    const before = bob.getState();
    expect(before.videos).toHaveLength(1);
    bob.dispatch(isVideoViewsPostingToServer(true));
    // The video is genuine but the campaign id is unknown to the server, so the refusal comes from
    // the server and not from the phone.
    const unknown = {
      CID: 'no-such-campaign',
      VideoId: 'aaaaaaaaaaa',
      Points: 35,
      UID: before.userInfo.UID,
    };

    expect(await bob.dispatch(ops.updateVideoViews(unknown))).toBe(false);

    expect(bob.getState()).toMatchObject({
      videos: before.videos,
      points: before.points,
      videosViewedByUser: before.videosViewedByUser,
      isVideoViewsPostingToServer: false,
    });
    expect(await bob.dispatch(ops.getPoints())).toBe(true);
    expect(bob.getState().points).toBe(BONUS);
  });

  test('a second sign-in of the same member brings back their campaigns', async () => {
    const ann = await owner('ann@example.com', 'aaaaaaaaaaa', 'bbbbbbbbbbb');

    const again = await signedIn('ann@example.com');

    expect(again.getState().userInfo.UID).toBe(ann.getState().userInfo.UID);
    expect(again.getState().campaigns).toHaveLength(2);
    // Both stores show 10,000 less two purchases of 2,340, which is 5,320: signing in again grants
    // no second bonus.
    expect(again.getState().points).toBe(ann.getState().points);
  });
});

describe('a view report and the kept ones', () => {
  /** Bob, signed in, with Ann's campaign in his queue and the watch screen's report on its way. */
  async function watching() {
    await owner('ann@example.com', 'aaaaaaaaaaa');
    const bob = await signedIn('bob@example.com');
    expect(await bob.dispatch(ops.fetchVideos(10))).toBe(true);
    const [watched] = bob.getState().videos;
    const { UID } = bob.getState().userInfo;
    bob.dispatch(isVideoViewsPostingToServer(true));
    const report = { CID: watched.CID, VideoId: watched.VideoId, Points: 35, UID };
    return { bob, report };
  }

  // Asks with a client of its own, past the app's store, so it still works once Bob has signed out
  // on the phone.
  const creditOf = async (UID: string) => {
    const client = makeTestClient(server.url, server.passPhrase);
    return ((await client.get(`/v1/points/${UID}`)).body as { data: { Points: number } }).data
      .Points;
  };

  test('with the kept list full, a credited view still shows its credit', async () => {
    const { bob, report } = await watching();
    // Fills the list to its limit with reports that differ in campaign and key. Expecting exactly
    // `kept` afterwards shows that the new report pushed none of them out.
    const kept = Array.from({ length: MOST_PENDING_VIEW_REPORTS }, (_, i) => ({
      ...report,
      CID: `earlier-${i}`,
      PointsKey: `earlier${i}`,
    }));
    for (const earlier of kept) bob.dispatch(addPendingViewReport(earlier));

    expect(await bob.dispatch(ops.updateVideoViews(report))).toBe(true);

    expect(bob.getState()).toMatchObject({
      points: BONUS + 35,
      videos: [],
      videosViewedByUser: ['aaaaaaaaaaa'],
      isVideoViewsPostingToServer: false,
      pendingViewReports: kept,
    });
    expect(await creditOf(report.UID)).toBe(BONUS + 35);
  });

  test('a credit answered after a sign-out leaves the signed-out state as it was', async () => {
    const { bob, report } = await watching();

    const reporting = bob.dispatch(ops.updateVideoViews(report));
    // No reply can have come back yet: the sign-out lands while the report is on its way.
    bob.dispatch(signOut());
    // Taken after the sign-out and before the reply is awaited, so any field the late credit
    // touched would differ from it.
    const signedOut = bob.getState();

    // Still true: the result tells that the server credited the view, even though the phone
    // applies none of it. The member's balance on the server is therefore 10,035 while the local
    // one stays 0.
    expect(await reporting).toBe(true);

    expect(bob.getState()).toEqual(signedOut);
    expect(signedOut).toMatchObject({ points: 0, videos: [], videosViewedByUser: [] });
    expect(await creditOf(report.UID)).toBe(BONUS + 35);
  });
});

import { runAdminCommand } from '@server/adminCommands';
import { makeTestClient } from '@server/testClient';
import { type TestServer, startTestServer } from '@server/testing';
import { signOut as endGoogleSession } from '@/platform/accountPicker';
import { showAlert } from '@/platform/alert';
import { addPendingViewReport } from '@/store/actions';
import type { AppStore } from '@/store/makeStore';
import { makeMemoryStorage } from '@/store/memoryStorage';
import { initialState } from '@/store/reducer';
import { restoredStore } from '@/test/restoredStore';
import { clientOf } from '@/test/serverClient';
import { makeTrackedFetch, outcomeOf } from '@/test/scriptedResponder';
import { generateRandomString } from '@/utils';
import { awardRange, campaignCost } from '@/wire/constants';
import { makeAccountOperations, makeCampaignOperations, makeVideoOperations } from './index';
import { makeRatingFunction } from './rating';
import { SESSION_END_MS, makeSignOut } from './signOut';

jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/accountPicker', () => ({ signOut: jest.fn(async () => undefined) }));

const alerts = jest.mocked(showAlert);
const ENDED = 'Your session has ended. Please sign in again.';

let server: TestServer;
let tracked: ReturnType<typeof makeTrackedFetch>;
let ops: ReturnType<typeof makeOperations>;

function makeOperations() {
  const client = clientOf(server, tracked.fetch);
  return {
    ...makeAccountOperations(client),
    ...makeCampaignOperations(client),
    ...makeVideoOperations(client, makeMemoryStorage(), { retryDelaysMs: [] }),
    ...makeRatingFunction(client, server.url),
    ...makeSignOut(client),
  };
}

beforeEach(async () => {
  alerts.mockClear();
  server = await startTestServer({
    signupBonus: 10_000,
    sessions: { required: true, idleDays: 30, maxDays: 180 },
  });
  tracked = makeTrackedFetch();
  ops = makeOperations();
});

afterEach(() => server.close());

async function signIn(store: AppStore, email: string) {
  const payload = { Email: email, ImageUrl: 'asd', UserName: email };
  const signedIn = store.dispatch(
    ops.createUserSignin({ ...payload, UniqueKeyPoints: generateRandomString() }),
  );
  await outcomeOf(signedIn, tracked.idle);
  return store;
}

const member = async (email: string) => signIn(await restoredStore(), email);
const uidOf = (store: AppStore) => store.getState().userInfo.UID;

/** A campaign of a member of its own, for views to report. */
async function campaignToWatch(): Promise<string> {
  const owner = await member('owner@example.com');
  const order = {
    ForPoints: campaignCost(45, 50),
    ForTime: 45,
    ForViews: 50,
    UID: uidOf(owner),
    VideoId: 'dQw4w9WgXcQ',
    UniqueKey: generateRandomString(),
  };
  expect(await owner.dispatch(ops.createCampaign(order))).toBe(true);
  alerts.mockClear();
  return String(owner.getState().campaigns[0].CID);
}

const report = (store: AppStore, CID: string) => ({
  CID,
  UID: uidOf(store),
  Points: awardRange(45).min,
  PointsKey: generateRandomString(),
  VideoId: 'dQw4w9WgXcQ',
});

/** The `Authorization` header of each request sent so far, by method and path. */
const sent = () =>
  tracked.calls.map(({ url, init }) => ({
    request: `${init?.method ?? 'GET'} ${url.slice(server.url.length).replace(/\/[\w-]{12,}$/, '/UID')}`,
    authorization: (init?.headers as Record<string, string> | undefined)?.Authorization,
  }));

describe('with sessions required', () => {
  test("every member request carries the member's session, and is served", async () => {
    const cid = await campaignToWatch();
    tracked.calls.length = 0;
    const viewer = await member('viewer@example.com');
    const bearer = `Bearer ${viewer.getState().sessionToken}`;
    const UID = uidOf(viewer);

    expect(await viewer.dispatch(ops.SyncAllCampaign(UID))).toBe('Successfull');
    expect(await viewer.dispatch(ops.fetchVideos(10))).toBe(true);
    const { CID, Points, VideoId } = report(viewer, cid);
    expect(await viewer.dispatch(ops.updateVideoViews({ CID, Points, VideoId, UID }))).toBe(true);
    viewer.dispatch(addPendingViewReport({ ...report(viewer, cid), PointsKey: 'kept-report' }));
    expect(await viewer.dispatch(ops.sendPendingViewReports())).toMatchObject({ left: false });
    expect(await viewer.dispatch(ops.getPoints())).toBe(true);
    const order = {
      ForPoints: campaignCost(45, 50),
      ForTime: 45,
      ForViews: 50,
      UID,
      VideoId: 'M7lc1UVf-VE',
      UniqueKey: generateRandomString(),
    };
    expect(await viewer.dispatch(ops.createCampaign(order))).toBe(true);
    const feedback = { UID, Email: 'viewer@example.com', Message: 'More', Rating: 2 };
    expect(await viewer.dispatch(ops.sendFeedback(feedback))).toBe('Successfull');

    expect(sent()).toEqual([
      { request: 'POST /v1/user/', authorization: undefined },
      { request: 'GET /v1/campaigns/UID', authorization: bearer },
      { request: 'GET /v1/videos/10', authorization: undefined },
      { request: 'POST /v1/videos', authorization: bearer },
      { request: 'POST /v1/videos', authorization: bearer },
      { request: 'GET /v1/points/UID', authorization: bearer },
      { request: 'POST /v1/campaigns/', authorization: bearer },
      { request: 'POST /review', authorization: bearer },
    ]);
    expect(alerts).not.toHaveBeenCalledWith(ENDED);
  });

  test("feedback sent to another server's address never carries the session", async () => {
    const elsewhere = await startTestServer();
    try {
      const viewer = await member('viewer@example.com');
      const { sendFeedback } = makeRatingFunction(clientOf(server, tracked.fetch), elsewhere.url);
      tracked.calls.length = 0;
      const feedback = { UID: uidOf(viewer), Email: 'viewer@example.com', Message: 'M', Rating: 2 };
      await viewer.dispatch(sendFeedback(feedback));
      expect(tracked.calls.map(({ url, init }) => [url, init?.headers])).toEqual([
        [
          elsewhere.url + '/review',
          expect.not.objectContaining({ Authorization: expect.anything() }),
        ],
      ]);
    } finally {
      await elsewhere.close();
    }
  });

  test('a session the server ended signs the member out once, with the sentence, and keeps the views they earned', async () => {
    const cid = await campaignToWatch();
    const viewer = await member('viewer@example.com');
    const UID = uidOf(viewer);
    const earned = report(viewer, cid);
    viewer.dispatch(addPendingViewReport(earned));
    await runAdminCommand(server.db, ['end-sessions', UID]);

    // Three at once, as the tabs ask when they open: one way back to sign-in, one alert.
    const asked: Promise<unknown>[] = [
      viewer.dispatch(ops.getPoints()),
      viewer.dispatch(ops.sendPendingViewReports()),
      viewer.dispatch(ops.SyncAllCampaign(UID)),
    ];
    for (const completion of asked) await outcomeOf(completion, tracked.idle);

    expect(alerts.mock.calls).toEqual([[ENDED]]);
    const { pendingViewReports, ...rest } = viewer.getState();
    const { pendingViewReports: _, ...signedOut } = initialState;
    expect(rest).toMatchObject(signedOut);
    expect(pendingViewReports).toEqual([earned]);

    // The same member's next sign-in sends them, and they are credited.
    await signIn(viewer, 'viewer@example.com');
    expect(viewer.getState().pendingViewReports).toEqual([earned]);
    expect(await viewer.dispatch(ops.sendPendingViewReports())).toEqual({
      left: false,
      credited: 1,
    });
  });

  test('the views kept when a session ended are dropped when another member signs in', async () => {
    const cid = await campaignToWatch();
    const viewer = await member('viewer@example.com');
    viewer.dispatch(addPendingViewReport(report(viewer, cid)));
    await runAdminCommand(server.db, ['end-sessions', uidOf(viewer)]);
    expect(await viewer.dispatch(ops.getPoints())).toBe(false);
    expect(viewer.getState().pendingViewReports).toHaveLength(1);

    await signIn(viewer, 'someone.else@example.com');
    expect(viewer.getState().userInfo.Email).toBe('someone.else@example.com');
    expect(viewer.getState().pendingViewReports).toEqual([]);
  });

  test('a view the watch screen reports with an ended session is kept, not lost', async () => {
    const cid = await campaignToWatch();
    const viewer = await member('viewer@example.com');
    const UID = uidOf(viewer);
    await runAdminCommand(server.db, ['end-sessions', UID]);
    const { CID, Points, VideoId } = report(viewer, cid);
    await outcomeOf(
      viewer.dispatch(ops.updateVideoViews({ CID, Points, VideoId, UID })),
      tracked.idle,
    );

    expect(viewer.getState().userInfo.UID).toBe('');
    expect(viewer.getState().pendingViewReports).toMatchObject([{ CID, UID, Points }]);
    expect(alerts.mock.calls).toEqual([[ENDED]]);
  });

  test('sign-out ends the session on the server first: its token is refused afterwards', async () => {
    const viewer = await member('viewer@example.com');
    const { sessionToken } = viewer.getState();
    const UID = uidOf(viewer);
    await viewer.dispatch(ops.signOutMember());

    expect(viewer.getState()).toMatchObject({ sessionToken: '', userInfo: { UID: '' } });
    const replay = makeTestClient(server.url, server.passPhrase).as(sessionToken);
    expect((await replay.get(`/v1/points/${UID}`)).status).toBe(401);
    expect(alerts).not.toHaveBeenCalled();
  });

  // Signed out here, the member may sign in again at once: the chooser must offer every account.
  test("sign-out signs out here only once Google's session on this device has ended", async () => {
    const viewer = await member('viewer@example.com');
    const google = jest.mocked(endGoogleSession);
    let ended = () => {};
    google.mockImplementationOnce(() => new Promise<void>((resolve) => (ended = resolve)));
    const before = google.mock.calls.length;
    const signingOut = viewer.dispatch(ops.signOutMember());
    for (let turn = 0; google.mock.calls.length === before; turn += 1) {
      if (turn > 1000) throw new Error("Google's session was never ended.");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(uidOf(viewer)).not.toBe('');
    ended();
    await signingOut;
    expect(uidOf(viewer)).toBe('');
  });

  test('with the server away, sign-out still signs out here, in bounded time and without a word', async () => {
    const viewer = await member('viewer@example.com');
    await server.stop();
    const started = Date.now();
    await viewer.dispatch(ops.signOutMember());

    expect(Date.now() - started).toBeLessThan(SESSION_END_MS + 2000);
    expect(viewer.getState()).toMatchObject({ sessionToken: '', userInfo: { UID: '' } });
    expect(alerts).not.toHaveBeenCalled();
  });

  test('a sign-out whose session the server had ended already signs out as asked, without a word', async () => {
    const viewer = await member('viewer@example.com');
    viewer.dispatch(addPendingViewReport(report(viewer, 'c-gone')));
    await runAdminCommand(server.db, ['end-sessions', uidOf(viewer)]);
    await viewer.dispatch(ops.signOutMember());

    expect(viewer.getState()).toEqual(expect.objectContaining({ pendingViewReports: [] }));
    expect(alerts).not.toHaveBeenCalled();
  });
});

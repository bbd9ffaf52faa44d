/*
 * Renders ViewsScreen against a test server and its database, with the player and the keep-awake
 * hook replaced by fakes. Before each test, shared variables receive a newly served server, a
 * client for it and a signed-up member. campaign() then orders videos on that server while timers
 * are still real, open() fakes the timers and renders the screen with a chosen store state, and
 * play() moves the clock. Outcomes are read from the text on screen, the store, the recorded
 * requests and, where credit matters, the server's tables.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { type TestClient, makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { useKeepAwake } from '@/platform/keepAwake';
import type { Campaign, ExchangeVideo, RootState, UserInfo } from '@/store';
import { type AppNetwork, type SentRequest, installAppNetwork } from '@/test/appNetwork';
import { fakePlayer, resetFakePlayer } from '@/test/fakePlayer';
import { renderWithProviders } from '@/test/renderWithProviders';
import { VIDEO_ID_PATTERN } from '@/wire/constants';
import { ERRORS_REFETCH_PAUSE_MS } from './useWatchQueue';
import ViewsScreen from './ViewsScreen';

// YouTube cannot be reached here; the simulated player plays on Jest's clock.
jest.mock('@/platform/player', () => jest.requireActual('@/test/fakePlayer').fakePlayerModule);
jest.mock('@/platform/keepAwake', () => ({ useKeepAwake: jest.fn() }));

/**
 * The mocked hook does nothing, so the tests can only ask whether the screen called it: it must
 * with a video to play, and must not with "No video".
 */
const keepAwake = jest.mocked(useKeepAwake);
const NOTICE = 'To avoid loss in views, Autoplay will stop after every 15 videos.';

let network: AppNetwork;
let server: TestServer;
let client: TestClient;
let member: UserInfo;
/**
 * Counts up through the whole run and is not reset between tests, so owner addresses and campaign
 * keys never repeat.
 */
let owners = 0;

beforeAll(async () => {
  network = installAppNetwork();
});

afterAll(() => network.close());

beforeEach(async () => {
  // Serving and signing up wait on real network work, so they must not start on a faked clock.
  jest.useRealTimers();
  resetFakePlayer();
  // The bonus equals the Points given to `member` below. The database balance can then be checked
  // as 100,000 plus the award.
  server = await network.serve({ signupBonus: 100_000 });
  client = makeTestClient(server.url, server.passPhrase);
  const email = `watcher${Math.random()}@example.com`;
  member = {
    Email: email,
    ImageUrl: 'asd',
    Points: 100_000,
    UID: await client.member(email),
    UserName: email,
  };
  // Calls counted in an earlier test would otherwise break the check that the hook was not called.
  keepAwake.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

/** A campaign of another member (or of `ownerUid`) on the real server, as the queue holds it. */
async function campaign(VideoId: string, ForTime = 45, ownerUid?: string): Promise<ExchangeVideo> {
  // Raised even when `ownerUid` is given, because the number is also part of UniqueKey.
  owners += 1;
  const UID = ownerUid ?? (await client.member(`owner${owners}@example.com`));
  // The price follows from time and views: 45 s × 50 views × 0.8 × 1.3 = 2,340 points, and 3,120
  // for 60 s.
  const { payload } = await client.createCampaign({
    ForPoints: Math.round(ForTime * 50 * 0.8 * 1.3),
    ForTime,
    ForViews: 50,
    UID,
    VideoId,
    UniqueKey: `k-${owners}-${VideoId}`,
  });
  // Taking the first campaign of the answer is enough because no owner in these tests orders more
  // than one.
  const [created] = (payload as { data: Campaign[] }).data;
  return { CID: created.CID, VideoId, ForTime };
}

/**
 * Call this after the campaigns are made: it empties the request record, so later counts cover
 * only what the screen sends, and it leaves the clock faked for the rest of the test.
 */
async function open(state: Partial<RootState> = {}) {
  network.clear();
  // Node's own timers stay real so that the server and the network go on.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  // The spread comes last, so a test's own fields win over these defaults. The 500 points differ
  // from the server's 100,000 on purpose of the checks: a store total of 500 plus the award shows
  // that the award was added locally.
  const view = await renderWithProviders(<ViewsScreen />, {
    preloadedState: { isNewUser: false, userInfo: member, points: 500, ...state },
  });
  // Lets a fetch started by the first render finish, so callers see the screen after loading. A
  // test of the loading state has to render by itself.
  await network.settle();
  return view;
}

/** Lets the page's clock run, in the steps the simulated player checks its time. */
async function play(ms: number) {
  // Each 250 ms step has its own act(), so React renders between steps; play(1000) makes four. The
  // network is settled only once, after the last step, so an answer is not awaited in between.
  for (let elapsed = 0; elapsed < ms; elapsed += 250) {
    act(() => {
      jest.advanceTimersByTime(250);
    });
  }
  await network.settle();
}

/**
 * The slash after "videos" matters: a fetch carries the wanted number in its path, as in
 * /v1/videos/10, while a report is posted to the bare path.
 */
const fetches = (requests: SentRequest[]) =>
  requests.filter((request) => request.method === 'GET' && request.path.startsWith('/v1/videos/'));
const reports = (requests: SentRequest[]) =>
  requests.filter((request) => request.method === 'POST' && request.path === '/v1/videos');
// The testing library takes only iOS's switch for a switch, so this one is found by its name;
// Android's switch holds its state in `on`.
function autoPlaySwitch(on: boolean) {
  // Checks the switch's state as well as finding it, so a bare call serves as an assertion. The
  // returned element is there for firing events.
  const toggle = screen.getByLabelText('AutoPlay');
  expect(toggle.props.accessibilityRole).toBe('switch');
  expect(toggle.props.on).toBe(on);
  return toggle;
}
/**
 * Gives undefined when no video ID is on screen, and throws when several texts match, so it also
 * proves that just one is shown.
 */
const shownVideo = () => screen.queryByText(VIDEO_ID_PATTERN)?.props.children as string | undefined;
/**
 * The countdown text has several children, the number first and the " S" after it; only the first
 * is read.
 */
const seconds = () => Number(screen.getByText(/ S$/).props.children[0]);
/**
 * Reads the balance the server holds, not the store's copy, and rejects if the member has no row.
 */
const pointsOf = async (uid: string) =>
  (
    await server.db
      .selectFrom('members')
      .select('points')
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow()
  ).points;
/**
 * Filtering by reason keeps other balance changes, such as the sign-up bonus, out of the count.
 */
const viewCredits = (uid: string) =>
  server.db
    .selectFrom('ledger')
    .selectAll()
    .where('member_uid', '=', uid)
    .where('reason', '=', 'view')
    .execute();

describe('opening', () => {
  test('a saved queue shows its first entry at once, with no fetch', async () => {
    const first = await campaign('aaaaaaaaaaa');
    const second = await campaign('bbbbbbbbbbb');
    await open({ videos: [first, second] });
    expect(shownVideo()).toBe('aaaaaaaaaaa');
    expect(screen.getByText('Simulated player')).toBeTruthy();
    autoPlaySwitch(true);
    expect(screen.getByRole('button', { name: 'See Next' })).toBeTruthy();
    expect(keepAwake).toHaveBeenCalled();
    expect(fetches(network.requests)).toEqual([]);
  });

  // Repeats the steps of open() without its final settle, since the loading text can only be seen
  // before the fetch is answered.
  test('an empty queue sends exactly one fetch of 10 and shows Loading until it ends', async () => {
    await campaign('ccccccccccc');
    network.clear();
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
    });
    await renderWithProviders(<ViewsScreen />, {
      preloadedState: { isNewUser: false, userInfo: member },
    });
    expect(screen.getByText('Fecthing videos')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await network.settle();
    expect(fetches(network.requests).map((request) => request.path)).toEqual(['/v1/videos/10']);
    expect(shownVideo()).toBe('ccccccccccc');
  });

  test('a fetch that brings nothing shows "No video" with the close bar only', async () => {
    await open();
    expect(screen.getByText('No video')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(screen.queryByText('Simulated player')).toBeNull();
    expect(screen.queryByText(' See Next')).toBeNull();
    expect(keepAwake).not.toHaveBeenCalled();
    expect(fetches(network.requests)).toHaveLength(1);
  });

  test("the member's own campaign is never shown", async () => {
    // The campaign is on the server and also in the store's `campaigns`, as it would be for a
    // member who ordered it.
    const own = await campaign('owncampaign', 45, member.UID);
    await campaign('othercampai');
    const { store } = await open({
      campaigns: [
        {
          CID: own.CID,
          DateCreated: '2024-01-02',
          ForPoints: 2340,
          ForTime: 45,
          ForViews: 50,
          VideoId: 'owncampaign',
          Status: 'Active',
          ViewsRemaining: 50,
        },
      ],
    });
    expect(shownVideo()).toBe('othercampai');
    expect(store.getState().videos.map((video) => video.VideoId)).toEqual(['othercampai']);
  });

  test('flags left true from an earlier run change nothing', async () => {
    const first = await campaign('aaaaaaaaaaa');
    const { store } = await open({
      videos: [first],
      isVideoFetchingFromServer: true,
      isVideoViewsPostingToServer: true,
    });
    expect(shownVideo()).toBe('aaaaaaaaaaa');
    expect(screen.queryByText('Please Wait..')).toBeNull();
    expect(fetches(network.requests)).toEqual([]);

    // A 45 s entry counts down from 46 to 49 s, so 49 s is enough for whichever start was drawn.
    await play(49_000);
    const [report] = reports(network.requests);
    const award = (report.payload as { Points: number }).Points;
    expect(store.getState().points).toBe(500 + award);
    expect(store.getState()).toMatchObject({
      isVideoFetchingFromServer: false,
      isVideoViewsPostingToServer: false,
    });
    // The report emptied the one-entry queue, and that causes this single fetch; the stale flag
    // did not block it.
    expect(fetches(network.requests)).toHaveLength(1);
  });
});

describe('watching to the end', () => {
  test('reports once, credits, and the next entry of the same video restarts with its countdown run out', async () => {
    const first = await campaign('aaaaaaaaaaa');
    const sameVideo = await campaign('aaaaaaaaaaa');
    const { store } = await open({ videos: [first, sameVideo] });
    // The start of the countdown varies from run to run, so the test reads it and times the next
    // steps by it.
    const full = seconds();
    expect(full).toBeGreaterThanOrEqual(46);
    expect(full).toBeLessThanOrEqual(49);

    // Stops one second short: with a start of 47, no report may exist after 46 s, and the next
    // second must send it.
    await play((full - 1) * 1000);
    expect(reports(network.requests)).toEqual([]);
    await play(1000);
    const sent = reports(network.requests);
    expect(sent).toHaveLength(1);
    const payload = sent[0].payload as Record<string, unknown>;
    expect(payload).toMatchObject({ CID: first.CID, UID: member.UID });
    expect(payload.Points).toBeGreaterThanOrEqual(31);
    expect(payload.Points).toBeLessThanOrEqual(40);
    // A finished view removes only its own entry, so the second entry of the same video stays.
    // Skipping a video removes all its entries instead.
    expect(store.getState()).toMatchObject({
      points: 500 + (payload.Points as number),
      videos: [sameVideo],
      videosViewedByUser: ['aaaaaaaaaaa'],
    });
    expect(await viewCredits(member.UID)).toHaveLength(1);
    expect(screen.queryByText('Please Wait..')).toBeNull();
    // The same video loaded again starts from 0, and its countdown stays run out.
    expect(screen.getByText(/^0:0\d \/ 10:00$/)).toBeTruthy();
    expect(seconds()).toBe(0);
    // With the countdown at 0, a further minute of playing must not earn a second report.
    await play(60_000);
    expect(reports(network.requests)).toHaveLength(1);
  });

  test('crediting the last entry leads to Loading and then the new first entry with a full countdown', async () => {
    const first = await campaign('aaaaaaaaaaa');
    await campaign('bbbbbbbbbbb', 60);
    await open({ videos: [first] });

    // Advances without settling and stops at the first report, so "Please Wait.." can be checked
    // while the answer is still open. play() would settle the network and miss that state.
    for (let second = 0; second < 49 && reports(network.requests).length === 0; second += 1) {
      act(() => {
        jest.advanceTimersByTime(1000);
      });
    }
    expect(screen.getByText('Please Wait..')).toBeTruthy();
    await network.settle();
    expect(fetches(network.requests)).toHaveLength(1);
    expect(screen.queryByText('Fecthing videos')).toBeNull();
    // Only the other member's campaign is unviewed, so it leads the new queue.
    expect(shownVideo()).toBe('bbbbbbbbbbb');
    expect(seconds()).toBeGreaterThanOrEqual(61);
    expect(reports(network.requests)).toHaveLength(1);
  });

  test('a video that ends first is sought to 10 s and the countdown goes on only as it plays', async () => {
    const short = await campaign('short-clip1');
    await open({ videos: [short] });
    const full = seconds();
    await play(29_000);
    // The clip lasts 30 s, so after 29 s it has not ended yet and the countdown has lost exactly
    // 29.
    expect(seconds()).toBe(full - 29);
    await play(1_000);
    // Ended at 0:30, sought to 0:10 and playing again; the second that ran out is lost.
    expect(screen.getByText(/^0:10 \/ 0:30$/)).toBeTruthy();
    expect(screen.getByText('Playing')).toBeTruthy();
    const after = seconds();
    // Either value is right, depending on whether the last second was counted before the seek:
    // from 47, the countdown reads 18 or 17.
    expect([full - 29, full - 30]).toContain(after);
    // At most 20 s are left here (49 − 29). Thirty steps leave room for a second lost if the clip
    // ends again.
    for (let second = 0; second < 30 && reports(network.requests).length === 0; second += 1) {
      expect(seconds()).toBeGreaterThan(0);
      await play(1_000);
    }
    expect(reports(network.requests)).toHaveLength(1);
  });

  test('leaving during a report still credits', async () => {
    const first = await campaign('aaaaaaaaaaa');
    const { store, unmount } = await open({ videos: [first] });
    network.loseAnswers('/v1/videos', 0);
    for (let second = 0; second < 49 && reports(network.requests).length === 0; second += 1) {
      act(() => {
        jest.advanceTimersByTime(1000);
      });
    }
    expect(screen.getByText('Please Wait..')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(store.getState().restartApp).toBe(true);
    // The screen goes away before the report is answered; the award must still reach both the
    // store and the database.
    unmount();
    await network.settle();
    const award = (reports(network.requests)[0].payload as { Points: number }).Points;
    expect(store.getState()).toMatchObject({ points: 500 + award, videos: [] });
    expect(await pointsOf(member.UID)).toBe(100_000 + award);
  });

  test('a report whose first two tries get no answer is credited once on the third', async () => {
    const first = await campaign('aaaaaaaaaaa');
    const { store } = await open({ videos: [first] });
    network.loseAnswers('/v1/videos', 2);
    for (let second = 0; second < 49 && reports(network.requests).length === 0; second += 1) {
      act(() => {
        jest.advanceTimersByTime(1000);
      });
    }
    // Lets the first try get as far as it can before the clock moves to its time limit.
    await network.settle();
    // Each try waits the request's time limit, then about 1 s and 3 s before the next.
    for (const wait of [20_000, 1_000, 20_000, 3_000]) {
      act(() => {
        jest.advanceTimersByTime(wait);
      });
      await network.settle();
    }
    const sent = reports(network.requests);
    expect(sent).toHaveLength(3);
    // One distinct PointsKey over three requests shows that the retries repeat the same report,
    // and the single ledger row below shows that it was credited once.
    const keys = new Set(
      sent.map((request) => (request.payload as { PointsKey: string }).PointsKey),
    );
    expect(keys.size).toBe(1);
    const award = (sent[0].payload as { Points: number }).Points;
    expect(await viewCredits(member.UID)).toEqual([expect.objectContaining({ amount: award })]);
    expect(store.getState().points).toBe(500 + award);
    expect(screen.queryByText('Please Wait..')).toBeNull();
  });
});

describe('moving on without a view', () => {
  test.each([
    ['" See Next"', 'aaaaaaaaaaa'],
    ['a player error', 'not a video'],
    ['a player that never gets ready', 'eeeeeeeeeee'],
  ])('%s removes every entry of the current video', async (how, VideoId) => {
    fakePlayer.neverReady = new Set(['eeeeeeeeeee']);
    // 'not a video' is put only into the queue entry; the campaign itself is ordered with a
    // well-formed ID.
    const first = await campaign(VideoId === 'not a video' ? 'ccccccccccc' : VideoId);
    const firstEntry = { ...first, VideoId };
    const other = await campaign('bbbbbbbbbbb');
    const again = { ...(await campaign('ddddddddddd')), VideoId };
    const { store } = await open({ videos: [firstEntry, other, again] });
    // Only the first case needs a press. In the other two the screen has to move on by itself.
    if (how === '" See Next"') {
      expect(shownVideo()).toBe(VideoId);
      fireEvent.press(screen.getByRole('button', { name: 'See Next' }));
    }
    await network.settle();
    // The current video stood first and third in the queue; both entries go, and nothing counts as
    // viewed or is reported.
    expect(store.getState().videos).toEqual([other]);
    expect(shownVideo()).toBe('bbbbbbbbbbb');
    expect(store.getState().videosViewedByUser).toEqual([]);
    expect(reports(network.requests)).toEqual([]);
  });

  test('an entry whose watch time is missing or not whole is never played or reported', async () => {
    const other = await campaign('bbbbbbbbbbb');
    // The cast lets an entry without ForTime past the type check, as a saved queue could hold one.
    const { store } = await open({
      videos: [
        { CID: 'x1', VideoId: 'aaaaaaaaaaa', ForTime: 45.5 },
        { CID: 'x2', VideoId: 'ccccccccccc' } as ExchangeVideo,
        other,
      ],
    });
    expect(store.getState().videos).toEqual([other]);
    expect(shownVideo()).toBe('bbbbbbbbbbb');
  });

  test('a list that player errors alone empty is fetched again, no sooner than 15 s after the last fetch', async () => {
    // Made and paid for as any campaign; only its video ID is not one the player can take.
    const unplayable = await campaign('unplayable1');
    await server.db
      .updateTable('campaigns')
      .set({ video_id: 'not a video' })
      .where('cid', '=', String(unplayable.CID))
      .execute();
    await open();
    await play(1000);
    expect(fetches(network.requests)).toHaveLength(1);
    expect(screen.getByText('Fecthing videos')).toBeTruthy();
    // One second has been played already, so this ends 1 s before the pause is over: 1 + 13 = 14
    // of 15 s. The next second brings the second fetch.
    await play(ERRORS_REFETCH_PAUSE_MS - 2000);
    expect(fetches(network.requests)).toHaveLength(1);
    await play(1000);
    expect(fetches(network.requests)).toHaveLength(2);
    await play(ERRORS_REFETCH_PAUSE_MS);
    expect(fetches(network.requests)).toHaveLength(3);
  });

  test('a saved queue that player errors empty is fetched at once', async () => {
    fakePlayer.neverReady = new Set(['eeeeeeeeeee']);
    const saved = await campaign('eeeeeeeeeee');
    const next = await campaign('bbbbbbbbbbb');
    // No fetch preceded this queue, so there is no pause to wait out.
    await open({ videos: [saved] });
    await network.settle();
    expect(fetches(network.requests)).toHaveLength(1);
    expect(shownVideo()).toBe(next.VideoId);
  });

  test('the last entry skipped fetches again, once', async () => {
    const first = await campaign('aaaaaaaaaaa');
    await open({ videos: [first] });
    fireEvent.press(screen.getByRole('button', { name: 'See Next' }));
    expect(screen.getByText('Fecthing videos')).toBeTruthy();
    await network.settle();
    expect(fetches(network.requests)).toHaveLength(1);
    // A skipped video is not a viewed one, so the server offers it again.
    expect(shownVideo()).toBe('aaaaaaaaaaa');
  });
});

describe('the 15-video notice', () => {
  test('shows at count 1 and 15, not at 16', async () => {
    // Three letters and eight digits give 11-character IDs, vid00000000 to vid00000015.
    const videoIds = Array.from({ length: 16 }, (_, i) => `vid${String(i).padStart(8, '0')}`);
    const queue: ExchangeVideo[] = [];
    for (const videoId of videoIds) queue.push(await campaign(videoId));
    const { store } = await open({ videos: queue });
    expect(screen.getByText(NOTICE)).toBeTruthy();
    for (let watched = 1; watched <= 15; watched += 1) {
      for (let second = 0; second < 49 && reports(network.requests).length < watched; second += 1) {
        act(() => {
          jest.advanceTimersByTime(1000);
        });
      }
      await network.settle();
      expect(store.getState().videos).toHaveLength(16 - watched);
      // After 14 views the 15th video is on screen and the notice is back; after 13 it is the
      // 14th, without notice. The 16th, checked after the loop, has none either.
      if (watched === 14) expect(screen.getByText(NOTICE)).toBeTruthy();
      if (watched === 13) expect(screen.queryByText(NOTICE)).toBeNull();
    }
    expect(screen.queryByText(NOTICE)).toBeNull();
  });
});

test('the switch flips autoPlay for the next video, and the close icon asks to leave', async () => {
  const first = await campaign('aaaaaaaaaaa');
  const second = await campaign('bbbbbbbbbbb');
  const { store } = await open({ videos: [first, second] });
  fireEvent(autoPlaySwitch(true), 'valueChange', false);
  autoPlaySwitch(false);
  // Switching off leaves the running video playing; only the next one waits for a tap.
  expect(screen.getByText('Playing')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'See Next' }));
  await network.settle();
  expect(shownVideo()).toBe('bbbbbbbbbbb');
  expect(screen.getByText('Tap to play')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(store.getState().restartApp).toBe(true);
});

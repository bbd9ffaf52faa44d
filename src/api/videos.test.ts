import { type MemoryStorage, makeMemoryStorage } from '@/store/memoryStorage';
import { type AppStore, makeStore } from '@/store/makeStore';
import { EMPTY_USER_INFO, type ExchangeVideo, type RootState } from '@/store/types';
import { scriptedExchange } from '@/test/scriptedExchange';
import { type ScriptedReply, allExchangesOf, outcomeOf } from '@/test/scriptedResponder';
import { restoredStore } from '@/test/restoredStore';
import { whenRestored } from '@/store/whenRestored';
import { getDateFormat } from '@/utils';
import { makeAccountOperations } from './account';
import { makeClient } from './request';
import { makeVideoOperations } from './videos';

const { responder, tracked, codec, foreign, sealed, client } = scriptedExchange();

const video = (CID: string, VideoId: string, ForTime = 45): ExchangeVideo => ({
  CID,
  VideoId,
  ForTime,
});
const A = video('c1', 'aaaaaaaaaaa');
const B = video('c2', 'bbbbbbbbbbb', 60);
const C = video('c3', 'ccccccccccc', 90);
const offered = [A, B, C];
const hang: ScriptedReply = { status: 200, hang: true };

let localKeys: MemoryStorage;
let store: AppStore;
let ops: ReturnType<typeof makeVideoOperations>;
let notifications: RootState[];
let waits: number[];

async function setUp(state: Partial<RootState>, keys: Record<string, string> = {}) {
  localKeys = makeMemoryStorage(keys);
  waits = [];
  ops = makeVideoOperations(client(), localKeys, {
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  store = await restoredStore(state);
  notifications = [];
  store.subscribe(() => notifications.push(store.getState()));
}

/** Waits also for the repeats that the end of a request starts. */
const allExchanges = () => allExchangesOf(tracked);

const run = <T>(completion: Promise<T>) => outcomeOf(completion, allExchanges);

describe('fetchVideos', () => {
  const fetching = { isVideoFetchingFromServer: true, videos: [video('old', 'ooooooooooo')] };
  const success = (data: unknown): ScriptedReply => ({
    status: 200,
    body: sealed({ status: 'Successfull', data }),
  });

  test.each<[string, string[], ExchangeVideo[], ExchangeVideo[]]>([
    ['with nothing viewed, the whole list', [], offered, offered],
    [
      'without the viewed videos, in the server order',
      ['ccccccccccc', 'aaaaaaaaaaa'],
      offered,
      [B],
    ],
    [
      'the whole list again when everything was viewed',
      ['aaaaaaaaaaa', 'bbbbbbbbbbb', 'ccccccccccc'],
      offered,
      offered,
    ],
    ['an empty list', ['aaaaaaaaaaa'], [], []],
  ])('stores %s', async (_, viewed, served, queue) => {
    await setUp({ ...fetching, videosViewedByUser: viewed });
    responder.script(success(served));

    const outcome = await run(store.dispatch(ops.fetchVideos(10)));

    expect(responder.requests[0]).toMatchObject({ method: 'GET', path: '/v1/videos/10' });
    expect(outcome).toEqual({ kind: 'resolved', value: true });
    expect(notifications).toHaveLength(1);
    expect(notifications[0].videos).toEqual(queue);
    expect(notifications[0].isVideoFetchingFromServer).toBe(false);
    expect(store.getState().videosViewedByUser).toEqual(viewed);
  });

  test.each<[string, string[], ExchangeVideo[]]>([
    ['not the one of his own campaign', [], [A, C]],
    ['not his own even when he has viewed all the others', ['aaaaaaaaaaa', 'ccccccccccc'], [A, C]],
    ['no video at all when all are his own', [], []],
  ])('offers the member %s', async (name, viewed, queue) => {
    const own = name.startsWith('no video') ? offered : [{ ...B, CID: 'c2' }];
    await setUp({
      ...fetching,
      videosViewedByUser: viewed,
      campaigns: own.map((video) => ({
        CID: video.CID,
        DateCreated: '2024-01-02',
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        VideoId: video.VideoId,
        Status: 'Active',
        ViewsRemaining: 50,
      })),
    });
    responder.script(success(offered));

    await run(store.dispatch(ops.fetchVideos(10)));

    expect(store.getState().videos).toEqual(queue);
  });

  test.each<[string, number | string, number | string]>([
    ['a number CID the server sends as text', 77, '77'],
    ['a text CID the server sends as a number', '77', 77],
  ])('knows his own campaign by %s', async (_, own, served) => {
    await setUp({
      ...fetching,
      campaigns: [
        {
          CID: own,
          DateCreated: '2024-01-02',
          ForPoints: 2340,
          ForTime: 45,
          ForViews: 50,
          VideoId: B.VideoId,
          Status: 'Active',
          ViewsRemaining: 50,
        },
      ],
    });
    const ownVideo = { ...B, CID: served };
    responder.script(success([A, ownVideo, C]));

    await run(store.dispatch(ops.fetchVideos(10)));

    expect(store.getState().videos).toEqual([A, C]);
  });

  test.each<[string, string | undefined, ExchangeVideo[]]>([
    ['nothing stored', undefined, [B, C]],
    ["today's date", JSON.stringify(getDateFormat()), [B, C]],
    ['a text that is no date', '"soon"', [B, C]],
    ['a date long past', '"2020-1-2"', offered],
    ['null, read as the epoch', 'null', offered],
  ])(
    'under LastViewedManaged, %s decides whether the viewed list filters',
    async (_, stored, queue) => {
      await setUp(
        { videosViewedByUser: ['aaaaaaaaaaa'] },
        stored === undefined ? {} : { LastViewedManaged: stored },
      );
      responder.script(success(offered));

      await run(store.dispatch(ops.fetchVideos(10)));

      expect(store.getState().videos).toEqual(queue);
      expect(store.getState().videosViewedByUser).toEqual(['aaaaaaaaaaa']);
    },
  );

  test.each<[string, ScriptedReply, boolean | undefined]>([
    ['status 500', { status: 500, body: 'Internal Server Error' }, false],
    [
      'status 201 marking success',
      { status: 201, body: sealed({ status: 'Successfull', data: offered }) },
      false,
    ],
    ['status 204', { status: 204 }, false],
    [
      'a refusal with status 200',
      { status: 200, body: sealed({ status: 'Error', data: offered }) },
      false,
    ],
    ['a success without data', { status: 200, body: sealed({ status: 'Successfull' }) }, false],
    ['a body that is not JSON', { status: 200, body: 'videos' }, undefined],
    [
      'a cipher text under another pass phrase',
      { status: 200, body: sealed({ status: 'Successfull', data: offered }, foreign) },
      undefined,
    ],
    ['a list that is an object', success({ c1: A }), undefined],
    ['a list with a hole', success([A, null]), undefined],
    ['no answer at all', hang, undefined],
  ])('%s clears the flag and keeps the queue', async (_, reply, value) => {
    await setUp(fetching);
    responder.script(reply);

    const outcome = await run(store.dispatch(ops.fetchVideos(10)));

    expect(outcome).toEqual(
      value === undefined ? { kind: 'pending' } : { kind: 'resolved', value },
    );
    expect(store.getState().isVideoFetchingFromServer).toBe(false);
    expect(store.getState().videos).toEqual(fetching.videos);
  });
});

describe('updateVideoViews', () => {
  const sameVideoOtherCampaign = video('c9', 'aaaaaaaaaaa');
  const posting: Partial<RootState> = {
    isVideoViewsPostingToServer: true,
    videos: [A, B, { ...A, Extra: 1 }, sameVideoOtherCampaign],
    points: 1000,
    videosViewedByUser: ['aaaaaaaaaaa'],
  };
  const report = { VideoId: 'aaaaaaaaaaa', UID: 'u-bob', Points: 35, CID: 'c1' };

  test('sends the report and applies its result in one batch', async () => {
    await setUp(posting);
    responder.script({ status: 200, body: { status: 'Successfull' } });

    const outcome = await run(store.dispatch(ops.updateVideoViews(report)));

    const [sent] = responder.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/v1/videos' });
    const inside = codec.decodeData((JSON.parse(sent.body) as { data: string }).data) as Record<
      string,
      unknown
    >;
    expect(Object.keys(inside)).toEqual(['CID', 'UID', 'Points', 'PointsKey']);
    expect(inside).toMatchObject({ CID: 'c1', UID: 'u-bob', Points: 35 });
    expect(inside.PointsKey).toMatch(/^[0-9a-z]{1,26}$/);
    expect(outcome).toEqual({ kind: 'resolved', value: true });
    // The report is kept before it goes out, then its result comes in one batch.
    expect(notifications).toHaveLength(2);
    expect(notifications[0]).toMatchObject({
      ...posting,
      pendingViewReports: [{ ...report, PointsKey: inside.PointsKey }],
    });
    expect(notifications[1]).toMatchObject({
      videos: [B, sameVideoOtherCampaign],
      points: 1035,
      videosViewedByUser: ['aaaaaaaaaaa', 'aaaaaaaaaaa'],
      isVideoViewsPostingToServer: false,
      pendingViewReports: [],
    });
  });

  test('every report carries a fresh key', async () => {
    await setUp(posting);
    responder.script(
      { status: 200, body: { status: 'Error' } },
      { status: 200, body: { status: 'Error' } },
    );

    await run(store.dispatch(ops.updateVideoViews(report)));
    await run(store.dispatch(ops.updateVideoViews(report)));

    const [first, second] = responder.requests.map(
      (request) =>
        (
          codec.decodeData((JSON.parse(request.body) as { data: string }).data) as {
            PointsKey: string;
          }
        ).PointsKey,
    );
    expect(first).not.toBe(second);
  });

  test.each<[string, ScriptedReply, boolean | undefined]>([
    ['status 201 marking success', { status: 201, body: { status: 'Successfull' } }, false],
    ['status 204', { status: 204 }, false],
    [
      'a refusal with status 200',
      { status: 200, body: { status: 'Error', errorMsg: 'Points do not match the watch time.' } },
      false,
    ],
    ['no status', { status: 200, body: {} }, false],
    ['a body that is not JSON', { status: 200, body: 'Successfull' }, undefined],
    ['a body that is null', { status: 200, body: 'null' }, undefined],
  ])('%s clears the flag and credits nothing, without a repeat', async (_, reply, value) => {
    await setUp(posting);
    responder.script(reply);

    const outcome = await run(store.dispatch(ops.updateVideoViews(report)));

    expect(responder.requests).toHaveLength(1);
    expect(outcome).toEqual(
      value === undefined ? { kind: 'pending' } : { kind: 'resolved', value },
    );
    expect(store.getState()).toMatchObject({ ...posting, isVideoViewsPostingToServer: false });
  });

  const keyOf = (body: string) =>
    (codec.decodeData((JSON.parse(body) as { data: string }).data) as { PointsKey: string })
      .PointsKey;
  const failed: ScriptedReply = { status: 503, body: 'Service Unavailable' };
  const credited: ScriptedReply = { status: 200, body: { status: 'Successfull' } };

  test.each<[string, ScriptedReply[], boolean | undefined]>([
    ['a 5xx and then an answer', [failed, credited], true],
    ['no answer twice and then an answer', [hang, hang, credited], true],
    ['no answer, a 5xx and then an answer', [hang, { status: 500 }, credited], true],
    ['a 5xx three times', [failed, failed, failed], false],
    // The rate limit turned it away unread: kept for later, not repeated at once.
    ['the rate limit', [{ status: 429, body: { status: 'Error' } }], false],
    ['no answer three times', [hang, hang, hang], undefined],
    [
      'a 5xx twice and then a refusal',
      [failed, failed, { status: 200, body: { status: 'Error' } }],
      false,
    ],
  ])('a report lost on the way is sent again as it was: %s', async (_, replies, value) => {
    await setUp(posting);
    responder.script(...replies);

    const outcome = await run(store.dispatch(ops.updateVideoViews(report)));

    expect(outcome).toEqual(
      value === undefined ? { kind: 'pending' } : { kind: 'resolved', value },
    );
    expect(responder.requests).toHaveLength(replies.length);
    expect(new Set(responder.requests.map((request) => keyOf(request.body))).size).toBe(1);
    expect(waits).toEqual([1000, 3000].slice(0, replies.length - 1));
    const last = replies.at(-1)!;
    const answered = last.status === 200 && !last.hang;
    expect(store.getState()).toMatchObject(
      value
        ? { points: 1035, isVideoViewsPostingToServer: false, pendingViewReports: [] }
        : answered
          ? { ...posting, isVideoViewsPostingToServer: false, pendingViewReports: [] }
          : {
              // Unanswered: kept for later with its key, and the screen moves on.
              points: posting.points,
              videos: [B, sameVideoOtherCampaign],
              isVideoViewsPostingToServer: false,
              pendingViewReports: [{ ...report, PointsKey: keyOf(responder.requests[0].body) }],
            },
    );
  });

  test('a report that meets no connection is sent again', async () => {
    await setUp(posting);
    const closed = responder.url;
    await responder.close();
    ops = makeVideoOperations(
      makeClient({ baseUrl: closed, fetch: tracked.fetch, codec, timeoutMs: 200 }),
      localKeys,
      { wait: async (ms) => void waits.push(ms) },
    );

    const outcome = await run(store.dispatch(ops.updateVideoViews(report)));

    expect(outcome).toEqual({ kind: 'pending' });
    expect(tracked.calls).toHaveLength(3);
    expect(waits).toEqual([1000, 3000]);
    expect(store.getState().isVideoViewsPostingToServer).toBe(false);
  });

  test('the balance read at the start wins over one that getPoints stores meanwhile', async () => {
    await setUp({ ...posting, userInfo: { ...EMPTY_USER_INFO, UID: 'u-bob' } });
    const accounts = makeAccountOperations(client());
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    responder.script(
      { path: '/v1/videos', after: held, status: 200, body: { status: 'Successfull' } },
      {
        path: '/v1/points/u-bob',
        status: 200,
        body: { status: 'Successfull', data: { Points: 5035 } },
      },
    );

    const reporting = store.dispatch(ops.updateVideoViews(report));
    expect(await store.dispatch(accounts.getPoints())).toBe(true);
    expect(store.getState().points).toBe(5035);
    release();

    expect(await run(reporting)).toEqual({ kind: 'resolved', value: true });
    expect(store.getState().points).toBe(1035);
  });
});

describe('sendPendingViewReports', () => {
  const kept = (PointsKey: string, Points: number, CID = 'c1', UID = 'u-bob') => ({
    CID,
    UID,
    Points,
    PointsKey,
    VideoId: CID === 'c1' ? 'aaaaaaaaaaa' : 'bbbbbbbbbbb',
  });
  const older = kept('k-older', 31);
  const newer = kept('k-newer', 40, 'c2');
  const waiting: Partial<RootState> = {
    userInfo: { ...EMPTY_USER_INFO, UID: 'u-bob', Email: 'bob@example.com' },
    videos: [A, B, C],
    points: 1000,
    videosViewedByUser: [],
    pendingViewReports: [older, newer],
  };
  const credited: ScriptedReply = { status: 200, body: { status: 'Successfull' } };
  const refused: ScriptedReply = { status: 200, body: { status: 'Error' } };
  const down: ScriptedReply = { status: 503, body: 'Service Unavailable' };
  const sentKeys = () =>
    responder.requests.map(
      (request) =>
        (
          codec.decodeData((JSON.parse(request.body) as { data: string }).data) as {
            PointsKey: string;
          }
        ).PointsKey,
    );

  test.each<[string, ScriptedReply[], string[], Partial<RootState>, boolean]>([
    [
      'both credited, oldest first',
      [credited, credited],
      ['k-older', 'k-newer'],
      {
        points: 1071,
        videos: [C],
        pendingViewReports: [],
        videosViewedByUser: ['aaaaaaaaaaa', 'bbbbbbbbbbb'],
      },
      false,
    ],
    [
      'the oldest refused and never sent again, the next credited',
      [refused, credited],
      ['k-older', 'k-newer'],
      { points: 1040, videos: [A, C], pendingViewReports: [] },
      false,
    ],
    [
      'a failing server: the rest wait for the next round',
      [down],
      ['k-older'],
      { points: 1000, videos: [A, B, C], pendingViewReports: [older, newer] },
      true,
    ],
    [
      'no answer: the rest wait for the next round',
      [hang],
      ['k-older'],
      { points: 1000, pendingViewReports: [older, newer] },
      true,
    ],
    [
      'the rate limit: the rest wait for the next round',
      [{ status: 429, body: { status: 'Error', errorMsg: 'Too many requests' } }],
      ['k-older'],
      { points: 1000, videos: [A, B, C], pendingViewReports: [older, newer] },
      true,
    ],
    [
      'the oldest credited, then a failing server',
      [credited, down],
      ['k-older', 'k-newer'],
      { points: 1031, videos: [B, C], pendingViewReports: [newer] },
      true,
    ],
  ])('%s', async (_, replies, keys, after, stillPending) => {
    await setUp(waiting);
    responder.script(...replies);

    const outcome = await run(store.dispatch(ops.sendPendingViewReports()));

    expect(outcome).toEqual({
      kind: 'resolved',
      value: { left: stillPending, credited: replies.filter((reply) => reply === credited).length },
    });
    expect(sentKeys()).toEqual(keys);
    expect(responder.requests.every((request) => request.path === '/v1/videos')).toBe(true);
    expect(store.getState()).toMatchObject(after);
  });

  test("another member's report is sent for him and credits nothing here", async () => {
    await setUp({ ...waiting, pendingViewReports: [kept('k-other', 31, 'c1', 'u-ana')] });
    responder.script(credited);

    await run(store.dispatch(ops.sendPendingViewReports()));

    expect(sentKeys()).toEqual(['k-other']);
    expect(store.getState()).toMatchObject({ points: 1000, pendingViewReports: [] });
  });

  test('waits while a report of the watch screen is on its way', async () => {
    await setUp({ ...waiting, isVideoViewsPostingToServer: true });

    const outcome = await run(store.dispatch(ops.sendPendingViewReports()));

    expect(outcome).toEqual({ kind: 'resolved', value: { left: true, credited: 0 } });
    expect(responder.requests).toHaveLength(0);
  });

  test('a report on its way when the app closed holds nothing back at the next start', async () => {
    await setUp({});
    const saved = makeMemoryStorage();
    const before = makeStore({ ...waiting, isVideoViewsPostingToServer: true }, saved);
    await whenRestored(before.persistor);
    await before.persistor.flush();
    const after = makeStore(undefined, saved);
    await whenRestored(after.persistor);
    responder.script(credited, credited);

    const outcome = await run(after.store.dispatch(ops.sendPendingViewReports()));

    expect(outcome).toEqual({ kind: 'resolved', value: { left: false, credited: 2 } });
    expect(sentKeys()).toEqual(['k-older', 'k-newer']);
    expect(after.store.getState()).toMatchObject({ points: 1071, pendingViewReports: [] });
  });

  test('a view unanswered at first is credited once when the server answers later', async () => {
    await setUp({ ...waiting, pendingViewReports: [], isVideoViewsPostingToServer: true });
    responder.script(down, down, down, credited, credited);
    const report = { VideoId: 'aaaaaaaaaaa', UID: 'u-bob', Points: 35, CID: 'c1' };

    expect(await run(store.dispatch(ops.updateVideoViews(report)))).toEqual({
      kind: 'resolved',
      value: false,
    });
    expect(store.getState()).toMatchObject({ points: 1000, videos: [B, C] });
    expect(await run(store.dispatch(ops.sendPendingViewReports()))).toEqual({
      kind: 'resolved',
      value: { left: false, credited: 1 },
    });
    expect(await run(store.dispatch(ops.sendPendingViewReports()))).toEqual({
      kind: 'resolved',
      value: { left: false, credited: 0 },
    });

    expect(new Set(sentKeys()).size).toBe(1);
    expect(responder.requests).toHaveLength(4);
    expect(store.getState()).toMatchObject({
      points: 1035,
      pendingViewReports: [],
      videosViewedByUser: ['aaaaaaaaaaa'],
    });
  });
});

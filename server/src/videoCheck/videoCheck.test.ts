import { sql } from 'kysely';

import { campaignCost } from '@/wire/constants';

import { buildApp, videoRechecksOf } from '../app';
import { auditViews } from '../db/audit';
import { type VideoAnswer, type VideoChecker, unheardEvents } from '../domain/context';
import { refundCampaign } from '../domain/refunds';
import { DEFAULT_SETTINGS } from '../settings';
import {
  TEST_APP_SETTINGS,
  type TestServer,
  capturedLog,
  dialects,
  startTestServer,
} from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import { type FakeAnswer, type FakeOembed, closedAddress, startFakeOembed } from './fakeOembed';
import { RECHECK_CHECKED_MS, RECHECK_UNCHECKED_MS, recheckVideos } from './recheck';

const T0 = Date.UTC(2026, 0, 1);
const CHECK = {
  ...DEFAULT_SETTINGS.videoCheck!,
  timeoutMs: 300,
  perMinute: 1000,
  perMemberPerMinute: 1000,
  cacheMs: 60_000,
};
const NOT_EMBEDDABLE = 'This video cannot be played outside YouTube, so it cannot get views here.';
const MISSING =
  'This video was not found on YouTube. Please check the link and that the video is public.';

const campaignPrice = (views: number) => campaignCost(45, views);

const scrape = async (server: TestServer) => (await fetch(server.metricsUrl!)).text();

let serial = 0;
/** A fresh 11-character video ID. */
const newVideo = () => `vid${String((serial += 1)).padStart(8, '0')}`;

async function exchangeWith(
  dialect: (typeof dialects)[number],
  url: string,
  check: Partial<typeof CHECK> = {},
) {
  const server = await startTestServer({
    dialect,
    metrics: true,
    signupBonus: 10_000,
    rateLimitPerMinute: 1_000_000,
    videoCheck: { ...CHECK, url, ...check },
  });
  server.setNow!(T0);
  return { server, client: makeTestClient(server.url, server.passPhrase) };
}

function helpers(get: () => { server: TestServer; client: TestClient }) {
  return {
    balanceOf: async (uid: string) =>
      ((await get().client.get(`/v1/points/${uid}`)).body as { data: { Points: number } }).data
        .Points,
    order: async (uid: string, VideoId: string) => {
      const { reply, payload } = await get().client.createCampaign({
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        UID: uid,
        VideoId,
        UniqueKey: `k${(serial += 1)}`,
      });
      expect(reply.status).toBe(200);
      return payload as { status: string; errorMsg?: string; data?: { CID: string }[] };
    },
    verdictOf: async (videoId: string) =>
      (
        await get()
          .server.db.selectFrom('video_checks')
          .select('verdict')
          .where('video_id', '=', videoId)
          .executeTakeFirst()
      )?.verdict,
  };
}

describe.each(dialects)('the video check at creation on %s', (dialect) => {
  let fake: FakeOembed;
  let exchange: { server: TestServer; client: TestClient };
  const { balanceOf, order, verdictOf } = helpers(() => exchange);

  beforeAll(async () => {
    fake = await startFakeOembed();
    exchange = await exchangeWith(dialect, fake.url);
  });
  afterAll(async () => {
    await exchange.server.close();
    await fake.close();
  });

  test.each([
    [200, 'taken and playable', undefined, 'playable'],
    [401, 'refused, not embeddable', NOT_EMBEDDABLE, undefined],
    [403, 'refused, not embeddable', NOT_EMBEDDABLE, undefined],
    [404, 'refused, no such video', MISSING, undefined],
    [400, 'refused, no such video', MISSING, undefined],
    [500, 'taken unchecked', undefined, 'unchecked'],
  ])('YouTube answering %i: %s', async (status, _outcome, refusal, verdict) => {
    const video = newVideo();
    fake.answers.set(video, status);
    const uid = await exchange.client.member(`answer.${status}@example.com`);
    const answer = await order(uid, video);
    if (refusal) {
      expect(answer).toEqual({ status: 'Error', errorMsg: refusal });
      expect(await balanceOf(uid)).toBe(10_000);
    } else {
      // YouTube's title is kept when it gave one.
      const title = status === 200 ? { Title: video } : {};
      expect(answer).toMatchObject({ status: 'Successfull', data: [{ VideoId: video, ...title }] });
      expect(Object.hasOwn(answer.data![0], 'Title')).toBe(status === 200);
      expect(await balanceOf(uid)).toBe(10_000 - 2340);
    }
    expect(await verdictOf(video)).toBe(verdict);
    const query = fake.queries[fake.asked.lastIndexOf(video)];
    expect(Object.fromEntries(query)).toEqual({
      url: `https://www.youtube.com/watch?v=${video}`,
      format: 'json',
    });
  });

  test.each([
    ['kept as it came', JSON.stringify({ title: 'Cats — 10 hours 🐈‍⬛' }), 'Cats — 10 hours 🐈‍⬛'],
    [
      'on one line, without controls or reordering marks',
      JSON.stringify({ title: ' Line\none\u0007\u202eevil\u2066 \t tail ' }),
      'Line one evil tail',
    ],
    ['cut to 200 characters', JSON.stringify({ title: 'é'.repeat(300) }), 'é'.repeat(200)],
    ['left out when it is empty', JSON.stringify({ title: ' \u200f ' }), undefined],
    ['left out when the answer is no JSON', '<html>', undefined],
    ['left out when the answer names none', JSON.stringify({ type: 'video' }), undefined],
  ])("YouTube's title is %s", async (_name, body, Title) => {
    const video = newVideo();
    fake.bodies.set(video, body);
    const uid = await exchange.client.member(`title.${serial}@example.com`);
    const answer = await order(uid, video);
    expect(answer.data?.[0]).toEqual(
      Title === undefined
        ? expect.not.objectContaining({ Title: expect.anything() })
        : expect.objectContaining({ Title }),
    );
    const list = exchange.client.open(await exchange.client.get(`/v1/campaigns/${uid}`));
    expect(list.data).toEqual(answer.data);
  });

  test('an answer is reused for the same video; a repeated order asks nothing', async () => {
    const video = newVideo();
    const [first, second] = [
      await exchange.client.member('cache.first@example.com'),
      await exchange.client.member('cache.second@example.com'),
    ];
    const key = { UniqueKey: `same${serial}` };
    const ordered = {
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      VideoId: video,
      ...key,
    };
    await exchange.client.createCampaign({ ...ordered, UID: first });
    await exchange.client.createCampaign({ ...ordered, UID: second });
    fake.answers.set(video, 404);
    const again = await exchange.client.createCampaign({ ...ordered, UID: first });
    expect(again.payload).toMatchObject({ status: 'Successfull' });
    expect(fake.asked.filter((v) => v === video)).toHaveLength(1);
  });

  test('orders refused anyway ask YouTube nothing: an unknown member, too few points', async () => {
    const video = newVideo();
    const poor = await exchange.client.member('poor.checked@example.com');
    // Four of 2340 points spend all but 640 of the 10 000.
    for (let i = 0; i < 4; i += 1) await order(poor, newVideo());
    const asked = fake.asked.length;
    expect(await order(poor, video)).toEqual({
      status: 'Error',
      errorMsg: 'Insufficient points for this campaign.',
    });
    expect((await order('no-such-member', video)).status).toBe('Error');
    expect(fake.asked.length).toBe(asked);
  });

  test('the metrics count refusals by what YouTube answered', async () => {
    const text = await scrape(exchange.server);
    expect(text).toMatch(/velmora_refusals_total\{rule="campaign.notEmbeddable"\} [1-9]/);
    expect(text).toMatch(/velmora_refusals_total\{rule="campaign.missing"\} [1-9]/);
  });
});

describe.each(dialects)('a check that cannot answer on %s', (dialect) => {
  let fake: FakeOembed;
  beforeAll(async () => {
    fake = await startFakeOembed();
  });
  afterAll(() => fake.close());

  test.each<[string, () => Promise<string>, FakeAnswer]>([
    ['times out', async () => fake.url, 'hang'],
    ['is not listening', closedAddress, 'hang'],
    // Too many requests says nothing of the video: no verdict, and the endpoint is left alone.
    ['answers 429', async () => fake.url, 429],
  ])(
    'when it %s, the campaign is taken unchecked and the next ones do not wait',
    async (_name, address, answer) => {
      const exchange = await exchangeWith(dialect, await address());
      const { balanceOf, order, verdictOf } = helpers(() => exchange);
      try {
        const uid = await exchange.client.member('unanswered@example.com');
        const [first, second] = [newVideo(), newVideo()];
        fake.answers.set(first, answer);
        fake.answers.set(second, answer);
        const askedBefore = fake.asked.length;
        expect(await order(uid, first)).toMatchObject({ status: 'Successfull' });
        const started = Date.now();
        expect(await order(uid, second)).toMatchObject({ status: 'Successfull' });
        expect(Date.now() - started).toBeLessThan(CHECK.timeoutMs);
        expect(fake.asked.length - askedBefore).toBeLessThanOrEqual(1);
        expect([await verdictOf(first), await verdictOf(second)]).toEqual([
          'unchecked',
          'unchecked',
        ]);
        expect(await balanceOf(uid)).toBe(10_000 - 2 * 2340);
      } finally {
        await exchange.server.close();
      }
    },
  );

  test("beyond the orders' half of the calls allowed per minute, campaigns are taken unchecked", async () => {
    const exchange = await exchangeWith(dialect, fake.url, { perMinute: 4 });
    const { order, verdictOf } = helpers(() => exchange);
    try {
      const videos = [newVideo(), newVideo(), newVideo()];
      for (const video of videos) {
        fake.answers.set(video, 404);
        const uid = await exchange.client.member(`rate.${video}@example.com`);
        await order(uid, video);
      }
      expect(await Promise.all(videos.map(verdictOf))).toEqual([undefined, undefined, 'unchecked']);
    } finally {
      await exchange.server.close();
    }
  });
});

describe.each(dialects)('re-checks of open campaigns on %s', (dialect) => {
  let fake: FakeOembed;
  let exchange: { server: TestServer; client: TestClient };
  const { balanceOf, order } = helpers(() => exchange);
  const rechecks = () => videoRechecksOf(exchange.server.app)!;

  beforeEach(async () => {
    fake = await startFakeOembed();
    exchange = await exchangeWith(dialect, fake.url);
  });
  afterEach(async () => {
    await exchange.server.close();
    expect(await auditViews(exchange.server.db).catch(() => [])).toEqual([]);
    await fake.close();
  });

  /** An owner's campaign of 50 views of 45 s with `delivered` views credited. */
  async function campaignWith(delivered: number, video = newVideo()) {
    const uid = await exchange.client.member(`owner.${video}@example.com`);
    const cid = (await order(uid, video)).data![0].CID;
    for (let i = 0; i < delivered; i += 1) {
      const viewer = await exchange.client.member(`viewer.${i}.${video}@example.com`);
      await exchange.client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'p' });
    }
    return { uid, cid, video };
  }

  const refundRows = (cid: string) =>
    exchange.server.db
      .selectFrom('ledger')
      .select(['member_uid', 'amount'])
      .where('reason', '=', 'refund')
      .where('reference', '=', cid)
      .execute();

  /**
   * Another process's re-checks on the same database, its clock past the check interval: on
   * PostgreSQL with connections of its own, on SQLite with the one process's connection.
   */
  async function otherProcess(poolSize?: number, at = T0 + 2 * RECHECK_CHECKED_MS) {
    const own = dialect === 'postgres';
    const db = own ? exchange.server.openDatabase({ poolSize }) : exchange.server.db;
    const app = await buildApp({
      ...TEST_APP_SETTINGS,
      passPhrase: exchange.server.passPhrase,
      db,
      now: () => at,
      videoCheck: { ...CHECK, url: fake.url },
    });
    return {
      rechecks: videoRechecksOf(app)!,
      async close() {
        await app.close();
        if (own) await db.destroy();
      },
    };
  }

  const statusOf = async (uid: string) =>
    (
      exchange.client.open(await exchange.client.get(`/v1/campaigns/${uid}`)).data as {
        Status: string;
        ViewsRemaining: number;
      }[]
    )[0];

  test('a video gone since its check is refunded once: the undelivered views, through the ledger', async () => {
    const { uid, cid, video } = await campaignWith(3);
    fake.answers.set(video, 404);
    exchange.server.setNow!(T0 + RECHECK_CHECKED_MS - 1000);
    expect(await rechecks().runNow()).toEqual({ ran: true, checked: 0, refunded: 0 });

    exchange.server.setNow!(T0 + RECHECK_CHECKED_MS);
    // One answer is no evidence: the video is asked again after the time a refund needs.
    expect(await rechecks().runNow()).toEqual({ ran: true, checked: 1, refunded: 0 });
    exchange.server.setNow!(T0 + 2 * RECHECK_CHECKED_MS);
    expect(await rechecks().runNow()).toEqual({ ran: true, checked: 1, refunded: 1 });
    // 47 views of 45 s at the price rule: 2199.6, rounded as the price is.
    expect(await refundRows(cid)).toEqual([{ member_uid: uid, amount: 2200 }]);
    expect(await balanceOf(uid)).toBe(10_000 - 2340 + 2200);
    // The owner's record says why, so the app can tell them.
    expect(await statusOf(uid)).toMatchObject({
      Status: 'Refunded',
      ViewsRemaining: 47,
      Reason: 'missing',
    });

    exchange.server.setNow!(T0 + 4 * RECHECK_CHECKED_MS);
    expect(await rechecks().runNow()).toEqual({ ran: true, checked: 0, refunded: 0 });
    expect(await refundRows(cid)).toHaveLength(1);
    const metrics = await scrape(exchange.server);
    expect(metrics).toContain('velmora_refunds_total{reason="missing"} 1');
    expect(metrics).toContain('velmora_points_moved_total{reason="refund"} 2200');
  });

  test('a refunded campaign is never handed out and takes no credit', async () => {
    const { uid, cid, video } = await campaignWith(1);
    const { cid: healthy } = await campaignWith(0);
    fake.answers.set(video, 403);
    exchange.server.setNow!(T0 + RECHECK_CHECKED_MS);
    expect(await rechecks().runNow()).toMatchObject({ checked: 2, refunded: 0 });
    exchange.server.setNow!(T0 + 2 * RECHECK_CHECKED_MS);
    expect(await rechecks().runNow()).toMatchObject({ checked: 2, refunded: 1 });
    expect(await statusOf(uid)).toMatchObject({ Status: 'Refunded', Reason: 'notEmbeddable' });
    const handedOut = exchange.client.open(await exchange.client.get('/v1/videos/50')).data as {
      CID: string;
    }[];
    expect(handedOut.map((v) => v.CID)).toEqual([healthy]);
    const viewer = await exchange.client.member('late.viewer@example.com');
    const late = await exchange.client.reportView({
      CID: cid,
      UID: viewer,
      Points: 31,
      PointsKey: 'l',
    });
    expect(late.body).toEqual({ status: 'Error', errorMsg: 'This campaign takes no more views.' });
    expect(await scrape(exchange.server)).toContain(
      'velmora_refunds_total{reason="notEmbeddable"} 1',
    );
  });

  test.each([
    ['a 503, then a 401', 503, 401, NOT_EMBEDDABLE],
    ['a time-out, then a 404', 'hang', 404, MISSING],
  ] as const)(
    'after %s within the cache time, the next order is refused and the campaign taken unchecked is refunded whole',
    async (_name, first, later, refusal) => {
      const video = newVideo();
      fake.answers.set(video, first);
      const { uid, cid } = await campaignWith(0, video);
      fake.answers.set(video, later);
      // Past the 30 s the check leaves YouTube alone after a failed call, within the minute its
      // answers are kept: an answer that never came is not kept.
      exchange.server.setNow!(T0 + 31_000);
      const next = await exchange.client.member(`next.${video}@example.com`);
      expect(await order(next, video)).toEqual({ status: 'Error', errorMsg: refusal });
      exchange.server.setNow!(T0 + RECHECK_UNCHECKED_MS - 1000);
      expect(await rechecks().runNow()).toMatchObject({ checked: 0 });
      exchange.server.setNow!(T0 + RECHECK_UNCHECKED_MS);
      expect(await rechecks().runNow()).toMatchObject({ checked: 1, refunded: 0 });
      exchange.server.setNow!(T0 + RECHECK_UNCHECKED_MS + RECHECK_CHECKED_MS);
      expect(await rechecks().runNow()).toMatchObject({ checked: 1, refunded: 1 });
      expect(await refundRows(cid)).toEqual([{ member_uid: uid, amount: 2340 }]);
      expect(await balanceOf(uid)).toBe(10_000);
    },
  );

  test('a video YouTube still cannot answer for stays open and is asked about again later', async () => {
    const { uid, video } = await campaignWith(0);
    fake.answers.set(video, 500);
    exchange.server.setNow!(T0 + RECHECK_CHECKED_MS);
    expect(await rechecks().runNow()).toMatchObject({ checked: 1, refunded: 0 });
    expect(await statusOf(uid)).toMatchObject({ Status: 'Active' });
    fake.answers.set(video, 200);
    exchange.server.setNow!(T0 + RECHECK_CHECKED_MS + RECHECK_UNCHECKED_MS);
    expect(await rechecks().runNow()).toMatchObject({ checked: 1, refunded: 0 });
    expect(await statusOf(uid)).toMatchObject({ Status: 'Active' });
  });

  test('two processes re-checking at the same moment refund once', async () => {
    const campaigns = [await campaignWith(2), await campaignWith(0)];
    for (const { video } of campaigns) fake.answers.set(video, 404);
    exchange.server.setNow!(T0 + RECHECK_CHECKED_MS);
    expect(await rechecks().runNow()).toMatchObject({ checked: 2, refunded: 0 });
    const second = await otherProcess();
    try {
      exchange.server.setNow!(T0 + 2 * RECHECK_CHECKED_MS);
      const runs = await Promise.all([rechecks().runNow(), second.rechecks.runNow()]);
      expect(runs.reduce((sum, run) => sum + run.refunded, 0)).toBe(2);
      for (const { cid } of campaigns) expect(await refundRows(cid)).toHaveLength(1);
      expect(await refundRows(campaigns[0].cid)).toEqual([
        { member_uid: campaigns[0].uid, amount: campaignPrice(48) },
      ]);
    } finally {
      await second.close();
    }
  });

  (dialect === 'postgres' ? test : test.skip)(
    'while one process re-checks, another skips its turn',
    async () => {
      const { video } = await campaignWith(0);
      fake.answers.set(video, 'hang');
      const second = await otherProcess(undefined, T0 + RECHECK_CHECKED_MS);
      try {
        exchange.server.setNow!(T0 + RECHECK_CHECKED_MS);
        const first = rechecks().runNow();
        // The first run holds the lease while it waits for YouTube's answer.
        while (!fake.asked.includes(video)) await new Promise((r) => setTimeout(r, 10));
        expect(await second.rechecks.runNow()).toEqual({
          ran: false,
          checked: 0,
          refunded: 0,
        });
        expect(await first).toEqual({ ran: true, checked: 1, refunded: 0 });
        // It let the lease go as it ended, so the other process's next turn runs.
        expect(await second.rechecks.runNow()).toMatchObject({ ran: true });
      } finally {
        await second.close();
      }
    },
  );

  (dialect === 'postgres' ? test : test.skip)(
    'a run stalled past its lease gives way: another process takes over, and it stops before its next video',
    async () => {
      const videos = [(await campaignWith(0)).video, (await campaignWith(0)).video];
      // The stalled run's answers, the first of which comes only when the test says.
      const asked: string[] = [];
      let answer: (answered: VideoAnswer) => void = () => undefined;
      const checker: VideoChecker = {
        check(videoId) {
          asked.push(videoId);
          return new Promise((resolve) => (answer = resolve));
        },
        breaker: () => ({ faulty: false }),
      };
      const first = recheckVideos({
        db: exchange.server.db,
        checker,
        now: () => T0 + RECHECK_CHECKED_MS,
        events: unheardEvents,
        perRun: 10,
        refundAfterMs: 0,
        leaseMs: 1,
      });
      while (asked.length === 0) await new Promise((r) => setTimeout(r, 10));
      await sql`SELECT pg_sleep(0.01)`.execute(exchange.server.db);
      const second = await otherProcess();
      try {
        expect(await second.rechecks.runNow()).toEqual({ ran: true, checked: 2, refunded: 0 });
        expect(fake.asked).toEqual(expect.arrayContaining(videos));
        answer({ verdict: 'playable' });
        expect(await first).toEqual({ ran: true, checked: 1, refunded: 0 });
        expect(asked).toHaveLength(1);
      } finally {
        await second.close();
      }
    },
  );

  (dialect === 'postgres' ? test : test.skip)(
    'a process with a single PostgreSQL connection re-checks and refunds on it',
    async () => {
      const { cid, video } = await campaignWith(0);
      fake.answers.set(video, 404);
      exchange.server.setNow!(T0 + RECHECK_CHECKED_MS);
      expect(await rechecks().runNow()).toMatchObject({ checked: 1, refunded: 0 });
      const single = await otherProcess(1);
      try {
        expect(await single.rechecks.runNow()).toEqual({
          ran: true,
          checked: 1,
          refunded: 1,
        });
        expect(await refundRows(cid)).toHaveLength(1);
      } finally {
        await single.close();
      }
    },
  );

  test('refunds of one campaign at once from two connections: one wins, the other finds it done', async () => {
    const { uid, cid } = await campaignWith(1);
    const other = dialect === 'postgres' ? exchange.server.openDatabase() : exchange.server.db;
    try {
      const at = T0 + 1;
      const results = await Promise.all([
        refundCampaign(exchange.server.db, cid, { from: ['Active'], at, reason: 'missing' }),
        refundCampaign(other, cid, { from: ['Active'], at, reason: 'missing' }),
      ]);
      expect(results.filter(Boolean)).toEqual([{ ownerUid: uid, points: campaignPrice(49) }]);
      expect(await refundRows(cid)).toHaveLength(1);
    } finally {
      if (other !== exchange.server.db) await other.destroy();
    }
  });

  test('reports racing a refund are credited before it or refused after it', async () => {
    const { uid, cid } = await campaignWith(0);
    const viewers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => exchange.client.member(`racer.${i}@example.com`)),
    );
    const report = (viewer: string) =>
      exchange.client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'r' });
    // A first wave is under way when the refund starts; a second arrives with it.
    const first = viewers.slice(0, 15).map(report);
    await Promise.race(first);
    const refund = refundCampaign(exchange.server.db, cid, {
      from: ['Active'],
      at: T0 + 1,
      reason: 'missing',
    });
    const second = viewers.slice(15).map(report);
    const answers = (await Promise.all([...first, ...second])).map((r) => r.body);
    const refunded = await refund;
    for (const answer of answers) {
      expect([
        { status: 'Successfull' },
        { status: 'Error', errorMsg: 'This campaign takes no more views.' },
      ]).toContainEqual(answer);
    }
    const credited = answers.filter((a) => (a as { status: string }).status === 'Successfull');
    expect(credited.length).toBeGreaterThan(0);
    const remaining = 50 - credited.length;
    expect(await statusOf(uid)).toMatchObject({ Status: 'Refunded', ViewsRemaining: remaining });
    expect(refunded).toEqual({ ownerUid: uid, points: campaignPrice(remaining) });
  });
});

describe.each(dialects)('the check quota on %s', (dialect) => {
  let fake: FakeOembed;
  beforeAll(async () => {
    fake = await startFakeOembed();
  });
  afterAll(() => fake.close());

  test("one member's orders for dead videos cannot make another member's order unchecked", async () => {
    // 8 calls a minute: 4 kept for the re-checks, 4 for orders, 3 of them at most one member's.
    const exchange = await exchangeWith(dialect, fake.url, { perMinute: 8, perMemberPerMinute: 3 });
    const { balanceOf, order, verdictOf } = helpers(() => exchange);
    try {
      const greedy = await exchange.client.member('greedy@example.com');
      const dead = Array.from({ length: 6 }, newVideo);
      for (const video of dead) fake.answers.set(video, 404);
      const answers = [];
      for (const video of dead) answers.push((await order(greedy, video)).status);
      // Refused while the member's share lasts, taken unchecked after: a loss only to them.
      expect(answers).toEqual([
        'Error',
        'Error',
        'Error',
        'Successfull',
        'Successfull',
        'Successfull',
      ]);
      expect(await balanceOf(greedy)).toBe(10_000 - 3 * 2340);

      const other = await exchange.client.member('other@example.com');
      const theirs = newVideo();
      fake.answers.set(theirs, 404);
      expect(await order(other, theirs)).toEqual({ status: 'Error', errorMsg: MISSING });
      expect(await balanceOf(other)).toBe(10_000);
      expect(await verdictOf(theirs)).toBeUndefined();

      // The re-checks have their own share left: the greedy member's unchecked orders are asked.
      const asked = fake.asked.length;
      exchange.server.setNow!(T0 + RECHECK_UNCHECKED_MS);
      expect(await videoRechecksOf(exchange.server.app)!.runNow()).toMatchObject({ checked: 3 });
      expect(fake.asked.length - asked).toBe(3);
    } finally {
      await exchange.server.close();
    }
  });
});

describe.each(dialects)('an endpoint at fault on %s', (dialect) => {
  test('403 to everything, then 404, then the truth: no refund in the fault, then only the dead videos', async () => {
    const fake = await startFakeOembed();
    const log = capturedLog();
    const server = await startTestServer({
      dialect,
      metrics: true,
      signupBonus: 10_000,
      rateLimitPerMinute: 1_000_000,
      videoCheck: { ...CHECK, url: fake.url },
      logger: log.logger,
    });
    server.setNow!(T0);
    const exchange = { server, client: makeTestClient(server.url, server.passPhrase) };
    const { order } = helpers(() => exchange);
    const rechecks = videoRechecksOf(server.app)!;
    try {
      const videos = Array.from({ length: 30 }, newVideo);
      const cidOf = new Map<string, string>();
      for (const video of videos) {
        const uid = await exchange.client.member(`fault.${video}@example.com`);
        cidOf.set((await order(uid, video)).data![0].CID, video);
      }
      // The truth once the fault is over: a third of them were deleted meanwhile.
      const dead = new Set(videos.slice(0, 10));
      for (const video of dead) fake.answers.set(video, 404);
      const refunded = async () =>
        (
          await server.db
            .selectFrom('ledger')
            .select('reference')
            .where('reason', '=', 'refund')
            .execute()
        ).map((row) => cidOf.get(row.reference));

      const runs: [string, number][] = [];
      const runAt = async (what: string, hours: number) => {
        server.setNow!(T0 + hours * 60 * 60 * 1000);
        const run = await rechecks.runNow();
        runs.push([what, run.refunded]);
        return run;
      };
      fake.everything = 403;
      expect(await runAt('403 to everything', 6)).toMatchObject({ checked: 30 });
      fake.everything = 404;
      expect(await runAt('404 to everything', 12)).toMatchObject({ checked: 30 });
      fake.everything = undefined;
      await runAt('the truth, the breaker closing', 18);
      expect(await refunded()).toEqual([]);
      await runAt('the truth, a first answer for all', 24);
      await runAt('the truth, a second answer hours later', 30);
      expect(runs).toEqual([
        ['403 to everything', 0],
        ['404 to everything', 0],
        ['the truth, the breaker closing', 0],
        ['the truth, a first answer for all', 0],
        ['the truth, a second answer hours later', 10],
      ]);
      expect(new Set(await refunded())).toEqual(dead);

      const metrics = await (await fetch(server.metricsUrl!)).text();
      expect(metrics).toContain('velmora_video_check_faults_total 1');
      expect(metrics).toContain('velmora_video_check_faulty 0');
      // One warning when it went, one when it came back, not one per answer.
      expect(log.text().match(/video check answers look faulty/g)).toHaveLength(1);
      expect(log.text().match(/video check answers look sound again/g)).toHaveLength(1);
    } finally {
      await server.close();
      await fake.close();
    }
  });
});

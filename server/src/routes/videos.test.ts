/*
 * Drives the video pool and the view reports over HTTP against test servers whose clock the tests
 * can set, and checks the replies against balances, campaigns and ledger rows. The first group
 * shares one server per storage variant, so its tests run in order and move the clock only
 * forward. The second replays timed reports on a new server for each row, to pin down how fast
 * views may be credited. The last records the SQL statements, so that an extra query in a request
 * fails a test.
 */
import type { CampaignRow } from '../db/campaigns';
import { awardRange } from '@/wire/constants';
import { type TestServer, startTestServer, storageVariants } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';

/**
 * A fixed start in milliseconds, so stored times such as done_at can be compared exactly.
 */
const T0 = Date.UTC(2025, 2, 1);
const SECOND = 1000;
let keys = 0;
/**
 * A new PointsKey on every call, shared by all groups here. A reused key would bring back the
 * answer to an earlier report instead of having the new one judged.
 */
const key = () => `pk${(keys += 1)}`;

describe.each(storageVariants)('videos and view reports on %s', (_name, variant) => {
  let server: TestServer;
  let client: TestClient;
  let owner: string;

  beforeAll(async () => {
    server = await startTestServer({ ...variant, signupBonus: 100_000 });
    client = makeTestClient(server.url, server.passPhrase);
    server.setNow!(T0);
    owner = await client.member('owner@example.com');
  });
  afterAll(() => server.close());

  let n = 0;
  async function campaign(overrides: Record<string, unknown> = {}): Promise<string> {
    n += 1;
    // Padding keeps the ids at 11 characters: the first is vid00000001. The counter runs across
    // the whole group, so no two campaigns share a video.
    const VideoId = `vid${String(n).padStart(8, '0')}`;
    return client.campaign(owner, { VideoId, ...overrides });
  }
  // Writes the row directly, past the routes, to reach states that would otherwise take many
  // reports, such as a campaign with a single view left.
  const setCampaign = (cid: string, values: Partial<CampaignRow>) =>
    server.db.updateTable('campaigns').set(values).where('cid', '=', cid).execute();
  const campaignRow = (cid: string) =>
    server.db.selectFrom('campaigns').selectAll().where('cid', '=', cid).executeTakeFirstOrThrow();
  const balanceOf = async (uid: string) =>
    ((await client.get(`/v1/points/${uid}`)).body as { data: { Points: number } }).data.Points;

  // The count must be a whole number from 1 to 50 in its plain spelling. Number() would read "010"
  // and "1e1" as 10 and " 5" as 5, so a check after conversion alone would let those three
  // through.
  test.each([['0'], ['51'], ['-1'], ['1.5'], ['abc'], ['010'], ['1e1'], [' 5']])(
    '/v1/videos/%s is a bad request',
    async (count) => {
      const reply = await client.get(`/v1/videos/${encodeURIComponent(count)}`);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({ status: 'Error', errorMsg: 'Bad request' });
    },
  );

  test('hands out only active campaigns with views left, as {CID, VideoId, ForTime}', async () => {
    const open = await campaign({ ForTime: 60, ForPoints: 3120 });
    const banned = await campaign();
    await setCampaign(banned, { status: 'Banned' });
    // Active with no views left, as reopening a finished campaign leaves it.
    const empty = await campaign();
    await setCampaign(empty, { views_remaining: 0 });
    // 50 is the largest count allowed and more than the pool holds here, so the open campaign must
    // be in the reply and the other two can't be missing by chance.
    const reply = await client.get('/v1/videos/50');
    expect(reply.status).toBe(200);
    const payload = client.open(reply);
    expect(payload.status).toBe('Successfull');
    const entries = payload.data as { CID: string }[];
    expect(entries).toContainEqual({
      CID: open,
      VideoId: expect.stringMatching(/^vid/),
      ForTime: 60,
    });
    expect(entries.map((e) => e.CID)).not.toContain(banned);
    expect(entries.map((e) => e.CID)).not.toContain(empty);
    // The exact key list fails as soon as another campaign column, such as the owner, slips into
    // the reply.
    for (const entry of entries)
      expect(Object.keys(entry).sort()).toEqual(['CID', 'ForTime', 'VideoId']);
  });

  test('spreads small requests over the whole pool', async () => {
    for (let i = 0; i < 12; i += 1) await campaign();
    const active = await server.db
      .selectFrom('campaigns')
      .select('cid')
      .where('status', '=', 'Active')
      .where('views_remaining', '>', 0)
      .execute();
    const seen = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const entries = client.open(await client.get('/v1/videos/3')).data as { CID: string }[];
      // Three distinct CIDs: one reply must not hand out the same campaign twice.
      expect(new Set(entries.map((e) => e.CID)).size).toBe(3);
      entries.forEach((e) => seen.add(e.CID));
    }
    // Each campaign is due about 40 times here; missing one means the same few keep coming back.
    expect(seen.size).toBe(active.length);
  });

  test('a view is credited once: points added, a view taken, ledger written', async () => {
    const cid = await campaign();
    const viewer = await client.member('viewer@example.com');
    const reply = await client.reportView({ CID: cid, UID: viewer, Points: 35, PointsKey: key() });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'Successfull' });
    expect(await balanceOf(viewer)).toBe(100_035);
    expect((await campaignRow(cid)).views_remaining).toBe(49);
    const ledger = await server.db
      .selectFrom('ledger')
      .selectAll()
      .where('member_uid', '=', viewer)
      .execute();
    expect(ledger.map((r) => [r.reason, Number(r.amount), r.reference])).toEqual([
      ['signup', 100_000, expect.any(String)],
      ['view', 35, cid],
    ]);
  });

  describe('refusals change nothing', () => {
    let viewer: string;
    let cid: string;
    let done: string;
    let credited: string;

    beforeAll(async () => {
      server.setNow!(T0 + 1000 * SECOND);
      viewer = await client.member('refused.viewer@example.com');
      cid = await campaign({ ForTime: 90, ForPoints: 4680 });
      done = await campaign();
      await setCampaign(done, { status: 'Done', views_remaining: 0 });
      credited = await campaign();
      await client.reportView({ CID: credited, UID: viewer, Points: 31, PointsKey: key() });
      // Puts 1000 seconds between the viewer's last credit and the reports below, far more than
      // the 90 seconds a view takes. The rows check only for an Error status, so a refusal for
      // reporting too fast would hide the reason each row is meant to test.
      server.setNow!(T0 + 2000 * SECOND);
    });

    // ForTime 90 gives awards from floor(63) to 72.
    const members = () =>
      server.db
        .selectFrom('members')
        .select(['uid', 'points', 'watched_until'])
        .orderBy('uid')
        .execute();

    // Each row builds its report in a function because the table is evaluated before beforeAll has
    // set cid, viewer and the rest; plain objects would hold undefined. Apart from the award rows,
    // Points is a value that gets credited elsewhere, so the named reason is the one under test.
    test.each([
      ['an unknown member', () => ({ CID: cid, UID: 'nobody', Points: 63 })],
      ['an unknown campaign', () => ({ CID: 'nothing', UID: viewer, Points: 63 })],
      ['a campaign that is Done', () => ({ CID: done, UID: viewer, Points: 31 })],
      ['the owner watching their own campaign', () => ({ CID: cid, UID: owner, Points: 63 })],
      ['a second credit for the same campaign', () => ({ CID: credited, UID: viewer, Points: 31 })],
      ['an award below the range', () => ({ CID: cid, UID: viewer, Points: 62 })],
      ['an award above the range', () => ({ CID: cid, UID: viewer, Points: 73 })],
      ['a fractional award', () => ({ CID: cid, UID: viewer, Points: 63.5 })],
      ['a negative award', () => ({ CID: cid, UID: viewer, Points: -5 })],
    ])('%s', async (_name, makeReport) => {
      const before = await members();
      const campaignsBefore = await server.db
        .selectFrom('campaigns')
        .selectAll()
        .orderBy('cid')
        .execute();
      const reply = await client.reportView({ ...makeReport(), PointsKey: key() });
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ status: 'Error' });
      // The snapshot includes watched_until, so a refused report must leave the viewer's
      // watch-time budget alone as well as the balance.
      expect(await members()).toEqual(before);
      expect(await server.db.selectFrom('campaigns').selectAll().orderBy('cid').execute()).toEqual(
        campaignsBefore,
      );
    });

    test.each([63, 72])('the edges of the range, %i, are credited', async (points) => {
      // A new member for each edge, since a campaign credits the same viewer only once.
      const fresh = await client.member(`edge${points}@example.com`);
      const reply = await client.reportView({
        CID: cid,
        UID: fresh,
        Points: points,
        PointsKey: key(),
      });
      expect(reply.body).toEqual({ status: 'Successfull' });
    });
  });

  test('a repeated PointsKey is answered as the first time and credits once; reused for another body it is refused', async () => {
    const viewer = await client.member('repeat.viewer@example.com');
    const cid = await campaign();
    server.setNow!(T0 + 9000 * SECOND);
    const report = { CID: cid, UID: viewer, Points: 40, PointsKey: 'samepk' };
    expect((await client.reportView(report)).body).toEqual({ status: 'Successfull' });
    server.setNow!(T0 + 9001 * SECOND);
    // Judged afresh, this report would be refused, because the campaign is already credited to
    // this viewer. Success therefore means that the first answer was found by its key before the
    // other checks ran.
    expect((await client.reportView(report)).body).toEqual({ status: 'Successfull' });
    // The same key with 39 points instead of 40 is a different report, so it must not get the
    // stored success.
    expect((await client.reportView({ ...report, Points: 39 })).body).toMatchObject({
      status: 'Error',
    });
    expect(await balanceOf(viewer)).toBe(100_040);
    expect((await campaignRow(cid)).views_remaining).toBe(49);
  });

  test('the last view sets the campaign Done and takes it out of the pool', async () => {
    const cid = await campaign();
    await setCampaign(cid, { views_remaining: 1 });
    const viewer = await client.member('last.viewer@example.com');
    // Set just before the report, so done_at must equal this exact moment.
    server.setNow!(T0 + 20_000 * SECOND);
    expect(
      (await client.reportView({ CID: cid, UID: viewer, Points: 33, PointsKey: key() })).body,
    ).toEqual({ status: 'Successfull' });
    expect(await campaignRow(cid)).toMatchObject({
      status: 'Done',
      views_remaining: 0,
      done_at: T0 + 20_000 * SECOND,
    });
    // A viewer with no earlier credit, so neither a repeated view nor the watch-time budget can
    // explain the refusal.
    const late = await client.member('late.viewer@example.com');
    expect(
      (await client.reportView({ CID: cid, UID: late, Points: 33, PointsKey: key() })).body,
    ).toMatchObject({ status: 'Error' });
    // Asks for more campaigns than the pool holds, so the finished one can't be absent merely
    // because others were picked.
    const entries = client.open(await client.get('/v1/videos/50')).data as { CID: string }[];
    expect(entries.map((e) => e.CID)).not.toContain(cid);
  });

  test('view reports go to "/v1/videos" only', async () => {
    const body = JSON.stringify({ data: client.codec.encodeData({}) });
    expect((await client.postRaw('/v1/videos/', body)).status).not.toBe(200);
  });
});

/**
 * The seconds count from T0, not from the step before. In the first row, 89 is refused because the
 * credit at 45 makes the next one wait until 90.
 */
type Step = [seconds: number, credited: boolean];
const times = (count: number, step: Step): Step[] => Array.from({ length: count }, () => step);

// Each step reports a view of a new campaign, ForTime 45 unless the row says otherwise, at a
// number of seconds after the start, by a viewer who joined a day before it unless the row
// says otherwise. A burst of 0 is the rule that a credit waits for the watch time since the
// one before.
const DAY = 24 * 60 * 60;
describe.each(storageVariants)('the watch-time budget on %s', (_name, variant) => {
  // The columns are the rule, burst, ForTime, seconds since joining, and steps. A member can be
  // credited for the burst plus one watch at once, or for the time since joining plus one watch if
  // that is less. With burst 90 and ForTime 45 that is 135 seconds, so three views pass and a
  // fourth waits. A member of 600 seconds has 645: 14 views use 630, and a 15th would need 675,
  // which is reached 30 seconds later.
  test.each([
    [
      'a view is credited no sooner than its watch time after the one before',
      0,
      45,
      DAY,
      [
        [0, true],
        [44, false],
        [45, true],
        [89, false],
      ],
    ],
    [
      'a refused report does not move the time the next one waits for',
      0,
      60,
      DAY,
      [
        [0, true],
        [30, false],
        [59, false],
        [60, true],
      ],
    ],
    [
      'views reported together are credited up to the burst',
      90,
      45,
      DAY,
      [...times(3, [0, true]), [0, false]],
    ],
    [
      'the budget comes back as the clock runs, no faster',
      90,
      45,
      DAY,
      [...times(3, [0, true]), [44, false], [45, true], [45, false]],
    ],
    [
      'idle time is not saved up beyond the burst',
      90,
      45,
      DAY,
      [[0, true], ...times(3, [1000, true]), [1000, false]],
    ],
    [
      'views watched through an outage and reported together are all credited',
      900,
      45,
      DAY,
      [[0, true], ...times(5, [240, true])],
    ],
    [
      "an old member's outage backlog is credited up to the burst, then held to the clock",
      900,
      45,
      DAY,
      [...times(21, [0, true]), [0, false], [44, false], [45, true], [45, false]],
    ],
    [
      "a new member's 21 instant reports: one watch, then as fast as the clock since sign-up",
      900,
      45,
      0,
      [[0, true], ...times(20, [0, false]), [44, false], [45, true], [45, false], [90, true]],
    ],
    [
      'a new member reporting ten minutes of watching at once gets no more than ten minutes and one watch',
      900,
      45,
      0,
      [
        ...times(14, [600, true]),
        [600, false],
        [629, false],
        [630, true],
        [674, false],
        [675, true],
      ],
    ],
    [
      'a member of ten minutes who watched nothing still has only ten minutes and one watch',
      900,
      45,
      600,
      [...times(14, [0, true]), [0, false]],
    ],
  ] as [string, number, number, number, Step[]][])(
    '%s (burst %i s)',
    async (_rule, watchBurstSeconds, ForTime, joinedBefore, steps) => {
      // A server for each row, because the burst is fixed at start-up and the viewer must begin
      // with no credits.
      const server = await startTestServer({ ...variant, signupBonus: 100_000, watchBurstSeconds });
      try {
        const client = makeTestClient(server.url, server.passPhrase);
        // The clock is set back while the viewer signs up, which makes the member joinedBefore
        // seconds old at T0. The owner is a separate member because watching one's own campaign is
        // refused.
        server.setNow!(T0 - joinedBefore * SECOND);
        const viewer = await client.member('budget.viewer@example.com');
        server.setNow!(T0);
        const owner = await client.member('budget.owner@example.com');
        // The lowest award the range allows, so no step is refused over its points.
        const points = awardRange(ForTime).min;
        let expected = 100_000;
        for (const [i, [seconds, credited]] of steps.entries()) {
          // Every step needs a campaign of its own: a second report on the same one would be
          // refused whatever the clock says.
          const VideoId = `budget${String(i).padStart(5, '0')}`;
          const cid = await client.campaign(owner, { VideoId, ForTime, ForPoints: ForTime * 52 });
          server.setNow!(T0 + seconds * SECOND);
          const reply = await client.reportView({
            CID: cid,
            UID: viewer,
            Points: points,
            PointsKey: key(),
          });
          // The index and seconds are compared along with the body so that a failure names the
          // step. The full message matters too: a refusal for another reason must not pass as one
          // from the budget.
          expect([i, seconds, reply.body]).toEqual([
            i,
            seconds,
            credited
              ? { status: 'Successfull' }
              : {
                  status: 'Error',
                  errorMsg: 'Views are reported faster than they can be watched.',
                },
          ]);
          if (credited) expected += points;
        }
        const balance = (await client.get(`/v1/points/${viewer}`)).body as {
          data: { Points: number };
        };
        expect(balance.data.Points).toBe(expected);
      } finally {
        // Runs even when a step fails, so a failed row leaves no server open.
        await server.close();
      }
    },
  );
});

describe('statements per request', () => {
  let server: TestServer;
  let client: TestClient;
  let statements: string[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      signupBonus: 100_000,
      // Reads the variable at each call, so statements go to the new array after counted replaces
      // it.
      onStatement: (sql) => statements.push(sql),
      // The counts of credits and refusals would write at any moment, counted statements or not.
      countsEveryMs: 0,
    });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  // Keeps the first word of each statement sent while the request runs, so "select ..." becomes
  // SELECT. Members and campaigns must be set up outside the callback, or their statements would
  // be counted too.
  async function counted(send: () => Promise<unknown>): Promise<string[]> {
    statements = [];
    await send();
    return statements.map((sql) => sql.trim().split(/\s+/)[0].toUpperCase());
  }

  test('a pool request is one read; a credit is one read and four writes in a transaction', async () => {
    const owner = await client.member('counted.owner@example.com');
    const viewer = await client.member('counted.viewer@example.com');
    const cids: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      cids.push(await client.campaign(owner, { VideoId: `counted${String(i).padStart(4, '0')}` }));
    }
    // At the end of the cycle, so the read ahead of a fresh cursor needs no second one to go round.
    await server.db
      .updateTable('campaigns')
      .set({ shuffle: 2 ** 31 - 1 })
      .execute();
    const cid = cids[0];
    expect(await counted(() => client.get('/v1/videos/10'))).toEqual(['SELECT']);
    const report = { CID: cid, UID: viewer, Points: 31, PointsKey: 'counted' };
    // The order matters as well as the number: one read decides, then the four writes follow, all
    // between BEGIN and COMMIT, so a failure partway leaves no half-made credit.
    expect(await counted(() => client.reportView(report))).toEqual([
      'BEGIN',
      'SELECT',
      'UPDATE',
      'UPDATE',
      'INSERT',
      'INSERT',
      'COMMIT',
    ]);
    // A new key for a campaign this viewer already has credited. The same single read is enough to
    // refuse it, and the transaction rolls back without having written anything.
    expect(await counted(() => client.reportView({ ...report, PointsKey: 'again' }))).toEqual([
      'BEGIN',
      'SELECT',
      'ROLLBACK',
    ]);
  });
});

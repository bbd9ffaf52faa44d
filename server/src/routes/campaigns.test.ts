import { runAdminCommand } from '../adminCommands';
import { type TestServer, dialects, startTestServer } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2025, 0, 1);

let keys = 0;
const order = (uid: string, overrides: Record<string, unknown> = {}) => ({
  ForPoints: 2340,
  ForTime: 45,
  ForViews: 50,
  UID: uid,
  VideoId: 'dQw4w9WgXcQ',
  UniqueKey: `key${(keys += 1)}`,
  ...overrides,
});

describe.each(dialects)('campaigns on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect, signupBonus: 10_000 });
    client = makeTestClient(server.url, server.passPhrase);
    server.setNow!(T0);
  });
  afterAll(() => server.close());

  const balanceOf = async (uid: string) =>
    ((await client.get(`/v1/points/${uid}`)).body as { data: { Points: number } }).data.Points;

  test('a created campaign is charged, stored as Active and listed', async () => {
    const uid = await client.member('creator@example.com');
    const { reply, payload } = await client.createCampaign(
      order(uid, { ForTime: 60, ForPoints: 3120 }),
    );
    expect(reply.status).toBe(200);
    expect(payload).toEqual({
      status: 'Successfull',
      data: [
        {
          CID: expect.any(String),
          DateCreated: new Date(T0).toISOString(),
          ForPoints: 3120,
          ForTime: 60,
          ForViews: 50,
          VideoId: 'dQw4w9WgXcQ',
          Status: 'Active',
          ViewsRemaining: 50,
        },
      ],
    });
    expect(await balanceOf(uid)).toBe(10_000 - 3120);
    const list = client.open(await client.get(`/v1/campaigns/${uid}`));
    expect(list).toEqual({ status: 'Successfull', data: payload?.data });
  });

  test.each([
    [
      'a watch time off the list',
      { ForTime: 50, ForPoints: 2600 },
      'Please choose a watch time from the list.',
    ],
    [
      'a view count off the list',
      { ForViews: 51, ForPoints: 2387 },
      'Please choose a number of views from the list.',
    ],
    [
      'a price below the cost',
      { ForPoints: 2339 },
      'The price of this campaign has changed. Please try again.',
    ],
    [
      'a price above the cost',
      { ForPoints: 2341 },
      'The price of this campaign has changed. Please try again.',
    ],
    [
      'a fractional price',
      { ForPoints: 2340.5 },
      'The price of this campaign has changed. Please try again.',
    ],
    [
      'a ten-character video ID',
      { VideoId: 'dQw4w9WgXc' },
      'This does not look like a YouTube video ID.',
    ],
    [
      'a video ID with a bad character',
      { VideoId: 'dQw4w9WgX.Q' },
      'This does not look like a YouTube video ID.',
    ],
    ['an unknown member', { UID: 'nobody' }, 'Your account was not found. Please sign in again.'],
  ])('%s is refused for the member and charges nothing', async (_name, overrides, message) => {
    const uid = await client.member(`refused${(keys += 1)}@example.com`);
    const { reply, payload } = await client.createCampaign(order(uid, overrides));
    expect(reply.status).toBe(200);
    expect(payload).toEqual({ status: 'Error', errorMsg: message });
    expect(await balanceOf(uid)).toBe(10_000);
    const stored = await server.db
      .selectFrom('campaigns')
      .select('cid')
      .where('owner_uid', '=', uid)
      .execute();
    expect(stored).toEqual([]);
  });

  test.each([
    ['ForTime as text', { ForTime: '45' }],
    ['ForPoints missing', { ForPoints: undefined }],
    ['an extra member', { Extra: 1 }],
    ['UID as a number', { UID: 7 }],
  ])('a payload with %s is a bad request', async (_name, overrides) => {
    const reply = await client.postEnvelope('/v1/campaigns/', order('someone', overrides));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ status: 'Error', errorMsg: 'Bad request' });
  });

  test('the balance must cover the cost', async () => {
    const uid = await client.member('spender@example.com');
    const dear = { ForTime: 600, ForViews: 50, ForPoints: 31200 };
    expect((await client.createCampaign(order(uid, dear))).payload).toEqual({
      status: 'Error',
      errorMsg: 'Insufficient points for this campaign.',
    });
    // 10,000 = 4 × 2,340 + 640: the fifth campaign no longer fits.
    const videos = ['aaaaaaaaaaa', 'bbbbbbbbbbb', 'ccccccccccc', 'ddddddddddd', 'eeeeeeeeeee'];
    const statuses = [];
    for (const VideoId of videos) {
      statuses.push((await client.createCampaign(order(uid, { VideoId }))).payload?.status);
    }
    expect(statuses).toEqual(['Successfull', 'Successfull', 'Successfull', 'Successfull', 'Error']);
    expect(await balanceOf(uid)).toBe(640);
  });

  test.each([
    ['exactly the cost is spent to 0', 2340, 'Successfull', 0],
    ['one point short would go to -1 and is refused', 2339, 'Error', 2339],
  ])('a balance of %s', async (_name, bonus, status, left) => {
    const exact = await startTestServer({ dialect, signupBonus: bonus });
    try {
      const exactClient = makeTestClient(exact.url, exact.passPhrase);
      const uid = await exactClient.member('exact@example.com');
      expect((await exactClient.createCampaign(order(uid))).payload?.status).toBe(status);
      const points = (await exactClient.get(`/v1/points/${uid}`)).body as {
        data: { Points: number };
      };
      expect(points.data.Points).toBe(left);
    } finally {
      await exact.close();
    }
  });

  test('at most three unfinished campaigns per member and video', async () => {
    const uid = await client.member('eager@example.com');
    const results = [];
    for (let i = 0; i < 4; i += 1) results.push((await client.createCampaign(order(uid))).payload);
    expect(results.map((r) => r?.status)).toEqual([
      'Successfull',
      'Successfull',
      'Successfull',
      'Error',
    ]);
    expect(results[3]?.errorMsg).toBe('You already have 3 running campaigns for this video.');
    expect(
      (await client.createCampaign(order(uid, { VideoId: 'OPf0YbXqDm0' }))).payload?.status,
    ).toBe('Successfull');
  });

  test('a repeated UniqueKey returns the first campaign and charges once; another body is refused', async () => {
    const uid = await client.member('retrier@example.com');
    const first = order(uid, { UniqueKey: 'retrykey' });
    const made = await client.createCampaign(first);
    const again = await client.createCampaign(first);
    expect(again.payload).toEqual(made.payload);
    const changed = await client.createCampaign({ ...first, VideoId: 'kJQP7kiw5Fk' });
    expect(changed.payload).toEqual({
      status: 'Error',
      errorMsg: 'This request was already used for another campaign.',
    });
    expect(await balanceOf(uid)).toBe(10_000 - 2340);
  });

  test('the same UniqueKey from two members makes two campaigns', async () => {
    const a = await client.member('key.a@example.com');
    const b = await client.member('key.b@example.com');
    const fromA = await client.createCampaign(order(a, { UniqueKey: 'shared' }));
    const fromB = await client.createCampaign(order(b, { UniqueKey: 'shared' }));
    expect(fromB.payload?.status).toBe('Successfull');
    expect((fromB.payload?.data as { CID: string }[])[0].CID).not.toBe(
      (fromA.payload?.data as { CID: string }[])[0].CID,
    );
  });

  test('the list is oldest first, shows Banned, and drops campaigns Done for more than 7 days', async () => {
    const owner = await client.member('lister@example.com');
    const ids: string[] = [];
    for (const [i, VideoId] of [
      'AAAAAAAAAAA',
      'BBBBBBBBBBB',
      'CCCCCCCCCCC',
      'DDDDDDDDDDD',
    ].entries()) {
      server.setNow!(T0 + i * 1000);
      const { payload } = await client.createCampaign(order(owner, { VideoId }));
      ids.push((payload?.data as { CID: string }[])[0].CID);
    }
    const finish = (cid: string, at: number) =>
      server.db
        .updateTable('campaigns')
        .set({ status: 'Done', views_remaining: 0, done_at: at })
        .where('cid', '=', cid)
        .execute();
    await finish(ids[0], T0);
    await finish(ids[1], T0 + 2 * DAY);
    await server.db
      .updateTable('campaigns')
      .set({ status: 'Banned' })
      .where('cid', '=', ids[2])
      .execute();
    server.setNow!(T0 + 7 * DAY + 1);

    const list = client.open(await client.get(`/v1/campaigns/${owner}`)).data as {
      CID: string;
      Status: string;
    }[];
    expect(list.map((c) => [c.CID, c.Status])).toEqual([
      [ids[1], 'Done'],
      [ids[2], 'Banned'],
      [ids[3], 'Active'],
    ]);
    server.setNow!(T0);
  });

  test('the list of an unknown member is not a 200 reply', async () => {
    expect((await client.get('/v1/campaigns/nobody')).status).toBe(404);
  });

  describe('cancelling', () => {
    let members = 0;
    const newMember = () => client.member(`canceller${(members += 1)}@example.com`);
    const newCampaign = async (owner: string, overrides: Record<string, unknown> = {}) => {
      const { payload } = await client.createCampaign(order(owner, overrides));
      return (payload?.data as { CID: string }[])[0].CID;
    };
    const setStatus = (
      cid: string,
      values: { status: 'Done' | 'Banned'; views_remaining?: number },
    ) => server.db.updateTable('campaigns').set(values).where('cid', '=', cid).execute();

    test('gives back the unused views, once, ends the campaign and keeps it out of the pool', async () => {
      const owner = await newMember();
      const cid = await newCampaign(owner);
      const viewer = await newMember();
      const view = (PointsKey: string) =>
        client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey });
      expect((await view('before')).body).toEqual({ status: 'Successfull' });
      server.setNow!(T0 + 1000);

      const { reply, payload } = await client.cancelCampaign({ UID: owner, CID: cid });
      expect(reply.status).toBe(200);
      const record = {
        CID: cid,
        DateCreated: new Date(T0).toISOString(),
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        VideoId: 'dQw4w9WgXcQ',
        Status: 'Cancelled',
        ViewsRemaining: 49,
      };
      expect(payload).toEqual({ status: 'Successfull', data: record });
      // 49 views of 45 s, priced as the campaign was.
      expect(await balanceOf(owner)).toBe(10_000 - 2340 + 2293);

      // A repeat is answered as the first was and returns nothing more.
      expect((await client.cancelCampaign({ UID: owner, CID: cid })).payload).toEqual(payload);
      expect(await balanceOf(owner)).toBe(10_000 - 2340 + 2293);
      const rows = await server.db
        .selectFrom('ledger')
        .select(['amount', 'reason', 'reference', 'created_at'])
        .where('member_uid', '=', owner)
        .where('reason', '=', 'cancel')
        .execute();
      expect(rows).toEqual([
        { amount: 2293, reason: 'cancel', reference: cid, created_at: T0 + 1000 },
      ]);

      expect((await view('after')).body).toEqual({
        status: 'Error',
        errorMsg: 'This campaign takes no more views.',
      });
      const pool = client.open(await client.get('/v1/videos/50')).data as { CID: string }[];
      expect(pool.map((v) => v.CID)).not.toContain(cid);
      const list = client.open(await client.get(`/v1/campaigns/${owner}`)).data;
      expect(list).toEqual([record]);
      server.setNow!(T0);
    });

    test('a cancelled campaign no longer counts among the three unfinished for its video', async () => {
      const owner = await newMember();
      const cids = [await newCampaign(owner), await newCampaign(owner), await newCampaign(owner)];
      expect((await client.createCampaign(order(owner))).payload?.status).toBe('Error');
      await client.cancelCampaign({ UID: owner, CID: cids[0] });
      expect((await client.createCampaign(order(owner))).payload?.status).toBe('Successfull');
    });

    const NOT_FOUND = 'This campaign was not found.';
    const ENDED = 'Only an active campaign can be cancelled.';
    test.each([
      ["another member's campaign", 'other', NOT_FOUND],
      ['no such campaign', 'unknown', NOT_FOUND],
      ['a campaign with all its views', 'done', ENDED],
      ['a banned campaign', 'banned', ENDED],
      ['a refunded campaign', 'refunded', ENDED],
      [
        "a suspended member's campaign",
        'suspended',
        'This account is suspended, so it cannot cancel campaigns.',
      ],
    ] as const)(
      '%s is refused with a sentence and nothing moves',
      async (_name, kind, sentence) => {
        const owner = await newMember();
        const cid = await newCampaign(owner);
        let asker = owner;
        let target = cid;
        if (kind === 'other') asker = await newMember();
        if (kind === 'unknown') target = 'no-such-campaign';
        if (kind === 'done') await setStatus(cid, { status: 'Done', views_remaining: 0 });
        if (kind === 'banned') await setStatus(cid, { status: 'Banned' });
        if (kind === 'suspended') {
          await runAdminCommand(server.db, ['suspend', owner, '--reason', 'a test'], T0);
        }
        if (kind === 'refunded') {
          expect(await runAdminCommand(server.db, ['refund', cid], T0)).toMatch(/refunded/);
        }
        const before = [await balanceOf(owner), await balanceOf(asker)];
        const { reply, payload } = await client.cancelCampaign({ UID: asker, CID: target });
        expect(reply.status).toBe(200);
        expect(payload).toEqual({ status: 'Error', errorMsg: sentence });
        expect([await balanceOf(owner), await balanceOf(asker)]).toEqual(before);
      },
    );

    test.each([
      ['no CID', { UID: 'someone' }],
      ['an empty CID', { UID: 'someone', CID: '' }],
      ['a member of its own', { UID: 'someone', CID: 'x', Points: 1 }],
    ])('a payload with %s is a bad request', async (_name, body) => {
      const { reply } = await client.cancelCampaign(body);
      expect([reply.status, reply.body]).toEqual([
        400,
        { status: 'Error', errorMsg: 'Bad request' },
      ]);
    });
  });
});

import { unbalancedMembers } from '../db/members';
import { type TestServer, holdRow, startTestServer, storageVariants } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';

describe.each(storageVariants)('simultaneous requests on %s', (_name, variant) => {
  let server: TestServer;
  let client: TestClient;
  let cid: string;

  beforeAll(async () => {
    server = await startTestServer({ ...variant, rateLimitPerMinute: 1_000_000 });
    client = makeTestClient(server.url, server.passPhrase);
    const owner = await client.member('busy.owner@example.com');
    cid = await client.campaign(owner);
  });
  afterAll(() => server.close());

  test('200 members reporting at once for 50 views get exactly 50 credits', async () => {
    const viewers: string[] = [];
    for (let i = 0; i < 200; i += 1) viewers.push(await client.member(`crowd${i}@example.com`));
    const replies = await Promise.all(
      viewers.map((UID, i) =>
        client.reportView({ CID: cid, UID, Points: 31, PointsKey: `crowd${i}` }),
      ),
    );
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const statuses = replies.map((r) => (r.body as { status: string }).status);
    expect(statuses.filter((s) => s === 'Successfull')).toHaveLength(50);
    expect(statuses.filter((s) => s === 'Error')).toHaveLength(150);

    const row = await server.db
      .selectFrom('campaigns')
      .selectAll()
      .where('cid', '=', cid)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ views_remaining: 0, status: 'Done' });
    const credits = await server.db
      .selectFrom('view_credits')
      .select('member_uid')
      .where('cid', '=', cid)
      .execute();
    expect(credits).toHaveLength(50);
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });

  test('100 copies of one report sent at once credit once', async () => {
    const owner = await client.member('copies.owner@example.com');
    const target = await client.campaign(owner, { VideoId: 'kJQP7kiw5Fk' });
    const viewer = await client.member('copier@example.com');
    const report = { CID: target, UID: viewer, Points: 40, PointsKey: 'onekey' };
    const replies = await Promise.all(Array.from({ length: 100 }, () => client.reportView(report)));
    // Every copy is answered as the first one was.
    expect(new Set(replies.map((r) => `${r.status} ${r.text}`))).toEqual(
      new Set(['200 {"status":"Successfull"}']),
    );
    const points = (await client.get(`/v1/points/${viewer}`)).body as { data: { Points: number } };
    expect(points.data.Points).toBe(3040);
    const row = await server.db
      .selectFrom('campaigns')
      .select('views_remaining')
      .where('cid', '=', target)
      .executeTakeFirstOrThrow();
    expect(row.views_remaining).toBe(49);
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });

  test('simultaneous first sign-ins with one e-mail make one member', async () => {
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => client.signIn('twin@example.com', `twin${i}`)),
    );
    const uids = new Set(replies.map((r) => (r.payload?.data as { UID: string }).UID));
    expect(uids.size).toBe(1);
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });

  test('simultaneous campaigns cannot overspend a balance', async () => {
    const uid = await client.member('overspender@example.com');
    const videos = ['AAAAAAAAAA1', 'AAAAAAAAAA2', 'AAAAAAAAAA3', 'AAAAAAAAAA4', 'AAAAAAAAAA5'];
    const replies = await Promise.all(
      videos.map((VideoId, i) =>
        client.createCampaign({
          ForPoints: 2340,
          ForTime: 45,
          ForViews: 50,
          UID: uid,
          VideoId,
          UniqueKey: `o${i}`,
        }),
      ),
    );
    expect(replies.filter((r) => r.payload?.status === 'Successfull')).toHaveLength(1);
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });
});

describe.each(storageVariants)('simultaneous campaign requests on %s', (_name, variant) => {
  const BONUS = 100_000;
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({
      ...variant,
      signupBonus: BONUS,
      rateLimitPerMinute: 1_000_000,
    });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  test('simultaneous campaigns for one video stop at the limit of unfinished ones', async () => {
    const uid = await client.member('eager@example.com');
    const order = (i: number) => ({
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      UID: uid,
      VideoId: 'BBBBBBBBBB1',
      UniqueKey: `e${i}`,
    });
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => client.createCampaign(order(i))),
    );
    const statuses = replies.map((r) => r.payload?.status);
    expect(statuses.filter((s) => s === 'Successfull')).toHaveLength(3);
    expect(statuses.filter((s) => s === 'Error')).toHaveLength(3);
  });

  test('simultaneous copies of one campaign request make one campaign and get its answer', async () => {
    const uid = await client.member('repeater@example.com');
    const order = {
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      UID: uid,
      VideoId: 'CCCCCCCCCC1',
      UniqueKey: 'once',
    };
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => client.createCampaign(order)),
    );
    const cids = new Set(replies.map((r) => (r.payload?.data as { CID: string }[])[0].CID));
    expect(cids.size).toBe(1);
    const points = (await client.get(`/v1/points/${uid}`)).body as { data: { Points: number } };
    expect(points.data.Points).toBe(BONUS - 2340);
  });

  // Ten views of 45 s reported at one moment: the first ends now, each further one 45 s later,
  // and a view is credited while it ends within the burst.
  test.each([
    [0, 1],
    [90, 3],
    [900, 10],
  ])(
    'one member reporting 10 views at once with a burst of %i s is credited %i times',
    async (watchBurstSeconds, credited) => {
      const budgeted = await startTestServer({
        ...variant,
        signupBonus: BONUS,
        rateLimitPerMinute: 1_000_000,
        watchBurstSeconds,
      });
      try {
        const own = makeTestClient(budgeted.url, budgeted.passPhrase);
        const owner = await own.member('many.owner@example.com');
        const cids: string[] = [];
        for (let i = 0; i < 10; i += 1) {
          cids.push(await own.campaign(owner, { VideoId: `DDDDDDDDDD${i}` }));
        }
        // A member of long standing, whose budget is the burst alone.
        const now = Date.now();
        budgeted.setNow!(now - 24 * 60 * 60 * 1000);
        const viewer = await own.member('hasty@example.com');
        budgeted.setNow!(now);
        const replies = await Promise.all(
          cids.map((CID, i) =>
            own.reportView({ CID, UID: viewer, Points: 31, PointsKey: `h${i}` }),
          ),
        );
        const answers = replies.map((r) => r.text);
        const refused = answers.filter((a) => a !== '{"status":"Successfull"}');
        expect(refused).toHaveLength(10 - credited);
        expect(new Set(refused)).toEqual(
          new Set(
            credited < 10
              ? [
                  '{"status":"Error","errorMsg":"Views are reported faster than they can be watched."}',
                ]
              : [],
          ),
        );
        const points = (await own.get(`/v1/points/${viewer}`)).body as { data: { Points: number } };
        expect(points.data.Points).toBe(BONUS + 31 * credited);
        expect(await unbalancedMembers(budgeted.db)).toEqual([]);
      } finally {
        await budgeted.close();
      }
    },
  );

  // Both reports read the member before either writes; the lock on the member's row makes the
  // second check the watch-time budget again on what the first wrote.
  (variant.dialect === 'postgres' ? test : test.skip)(
    'two views reported while the member row is held elsewhere are credited once at a burst of 0 s',
    async () => {
      const budgeted = await startTestServer({
        ...variant,
        signupBonus: BONUS,
        rateLimitPerMinute: 1_000_000,
        watchBurstSeconds: 0,
      });
      try {
        const own = makeTestClient(budgeted.url, budgeted.passPhrase);
        const owner = await own.member('held.owner@example.com');
        const cids = [
          await own.campaign(owner, { VideoId: 'EEEEEEEEEE1' }),
          await own.campaign(owner, { VideoId: 'EEEEEEEEEE2' }),
        ];
        const viewer = await own.member('held.viewer@example.com');
        const held = await holdRow(budgeted.databaseUrl, 'members', 'uid', viewer);
        const replies = Promise.all(
          cids.map((CID, i) =>
            own.reportView({ CID, UID: viewer, Points: 31, PointsKey: `held${i}` }),
          ),
        );
        try {
          await held.waitedOnBy(2);
        } finally {
          await held.release();
        }
        expect((await replies).map((r) => r.text).sort()).toEqual([
          '{"status":"Error","errorMsg":"Views are reported faster than they can be watched."}',
          '{"status":"Successfull"}',
        ]);
        const points = (await own.get(`/v1/points/${viewer}`)).body as { data: { Points: number } };
        expect(points.data.Points).toBe(BONUS + 31);
      } finally {
        await budgeted.close();
      }
    },
  );
});

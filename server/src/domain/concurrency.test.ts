import { insertMember, setSuspended, unbalancedMembers } from '../db/members';
import {
  type TestServer,
  holdLocks,
  holdRow,
  startTestServer,
  storageVariants,
  testDatabaseUrl,
  writeCredit,
} from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import { changeBalance } from './balance';
import { MAX_UNFINISHED_PER_VIDEO } from './rules';

const TOO_SOON =
  '{"status":"Error","errorMsg":"Views are reported faster than they can be watched."}';
const NO_VIEWS = '{"status":"Error","errorMsg":"This campaign takes no more views."}';
const CREDITED = '{"status":"Successfull"}';

describe.each(storageVariants)('simultaneous requests on %s', (_name, variant) => {
  let server: TestServer;
  let client: TestClient;
  let cid: string;

  beforeAll(async () => {
    // The rate limit is set far above what these tests send, so no request is turned away for its
    // frequency.
    server = await startTestServer({ ...variant, rateLimitPerMinute: 1_000_000 });
    client = makeTestClient(server.url, server.passPhrase);
    const owner = await client.member('busy.owner@example.com');
    cid = await client.campaign(owner);
  });
  afterAll(() => server.close());

  test('200 members reporting at once for 50 views get exactly 50 credits', async () => {
    const viewers: string[] = [];
    // The viewers sign in one after another beforehand, so only the reports race. Each has its own
    // UID and key, which leaves the campaign's 50 views as the only thing they compete for.
    for (let i = 0; i < 200; i += 1) viewers.push(await client.member(`crowd${i}@example.com`));
    const replies = await Promise.all(
      viewers.map((UID, i) =>
        client.reportView({ CID: cid, UID, Points: 31, PointsKey: `crowd${i}` }),
      ),
    );
    // A report that earns nothing is still answered with HTTP 200; the outcome is in the body's
    // `status`.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    const statuses = replies.map((r) => (r.body as { status: string }).status);
    expect(statuses.filter((s) => s === 'Successfull')).toHaveLength(50);
    expect(statuses.filter((s) => s === 'Error')).toHaveLength(150);

    const row = await server.db
      .selectFrom('campaigns')
      .selectAll()
      .where('cid', '=', cid)
      .executeTakeFirstOrThrow();
    // The counter must stop at exactly 0 and the last view must close the campaign; two reports
    // taking the same remaining view would give more than 50 credits.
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
    // 3000 points from the sign-up plus a single credit of 40; a second credit would make it 3080.
    expect(points.data.Points).toBe(3040);
    const row = await server.db
      .selectFrom('campaigns')
      .select('views_remaining')
      .where('cid', '=', target)
      .executeTakeFirstOrThrow();
    // One of the campaign's 50 views was used, although 100 reports arrived.
    expect(row.views_remaining).toBe(49);
    expect(await unbalancedMembers(server.db)).toEqual([]);
  });

  // Sign-ins that find no member yet all try to insert one. Those that lose meet a unique
  // violation, and `findOrMake` then looks up and returns the winner, so all 20 replies carry the
  // same UID.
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
    // Videos and keys all differ, so neither the limit per video nor the replay of a key comes
    // into play. With 3000 points and a cost of 2340, the first order leaves 660 and the other
    // four must be refused.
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
  // Enough for all six orders of the next test (6 × 2340 = 14040), so a refusal there cannot come
  // from a lack of points.
  const BONUS = 100_000;
  let server: TestServer;
  let client: TestClient;

  /** A server of its own with this burst, and a client of it. */
  const withBurst = async (watchBurstSeconds?: number) => {
    const own = await startTestServer({
      ...variant,
      signupBonus: BONUS,
      rateLimitPerMinute: 1_000_000,
      ...(watchBurstSeconds === undefined ? {} : { watchBurstSeconds }),
    });
    return { server: own, client: makeTestClient(own.url, own.passPhrase) };
  };
  /** Signed up a day before the server's clock stops at `now`: their budget is the burst alone. */
  const memberOfLongStanding = async (
    own: { server: TestServer; client: TestClient },
    email: string,
    now: number,
  ) => {
    own.server.setNow!(now - 24 * 60 * 60 * 1000);
    const uid = await own.client.member(email);
    own.server.setNow!(now);
    return uid;
  };

  beforeAll(async () => ({ server, client } = await withBurst()));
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
    // Three is the limit of unfinished campaigns per video. `createOnce` locks the member before
    // counting, so each order sees the campaigns made before it; without the lock several could
    // count 2 and all pass.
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
    // Reads a CID from every reply, so a copy answered with an error instead of the first campaign
    // would fail here too.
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
      const budgeted = await withBurst(watchBurstSeconds);
      const own = budgeted.client;
      try {
        const owner = await own.member('many.owner@example.com');
        const cids: string[] = [];
        for (let i = 0; i < 10; i += 1) {
          cids.push(await own.campaign(owner, { VideoId: `DDDDDDDDDD${i}` }));
        }
        const viewer = await memberOfLongStanding(budgeted, 'hasty@example.com', Date.now());
        const replies = await Promise.all(
          cids.map((CID, i) =>
            own.reportView({ CID, UID: viewer, Points: 31, PointsKey: `h${i}` }),
          ),
        );
        const answers = replies.map((r) => r.text);
        const refused = answers.filter((a) => a !== CREDITED);
        expect(refused).toHaveLength(10 - credited);
        expect(new Set(refused)).toEqual(new Set(credited < 10 ? [TOO_SOON] : []));
        const points = (await own.get(`/v1/points/${viewer}`)).body as { data: { Points: number } };
        expect(points.data.Points).toBe(BONUS + 31 * credited);
        expect(await unbalancedMembers(budgeted.server.db)).toEqual([]);
      } finally {
        await budgeted.server.close();
      }
    },
  );

  // Both reports read the member before either writes; the lock on the member's row makes the
  // second check the watch-time budget again on what the first wrote.
  (variant.dialect === 'postgres' ? test : test.skip)(
    'two views reported while the member row is held elsewhere are credited once at a burst of 0 s',
    async () => {
      const budgeted = await withBurst(0);
      const own = budgeted.client;
      try {
        const owner = await own.member('held.owner@example.com');
        const cids = [
          await own.campaign(owner, { VideoId: 'EEEEEEEEEE1' }),
          await own.campaign(owner, { VideoId: 'EEEEEEEEEE2' }),
        ];
        const viewer = await own.member('held.viewer@example.com');
        const held = await holdRow(budgeted.server.databaseUrl, 'members', 'uid', viewer);
        const replies = Promise.all(
          cids.map((CID, i) =>
            own.reportView({ CID, UID: viewer, Points: 31, PointsKey: `held${i}` }),
          ),
        );
        await held.releaseAfter(2);
        expect((await replies).map((r) => r.text).sort()).toEqual([TOO_SOON, CREDITED]);
        const points = (await own.get(`/v1/points/${viewer}`)).body as { data: { Points: number } };
        expect(points.data.Points).toBe(BONUS + 31);
      } finally {
        await budgeted.server.close();
      }
    },
  );

  // The credit waits for the suspension's lock on the member's row, then must see it.
  (variant.dialect === 'postgres' ? test : test.skip)(
    "a view reported while the member's suspension is under way is refused",
    async () => {
      const owner = await client.member('suspending.owner@example.com');
      const cid = await client.campaign(owner, { VideoId: 'IIIIIIIIII1' });
      const viewer = await client.member('being.suspended@example.com');
      const suspension = await holdLocks(server.databaseUrl, async (trx) => {
        await setSuspended(trx, viewer, Date.now());
      });
      const reply = client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'late' });
      await suspension.releaseAfter(1);
      expect((await reply).text).toBe(
        '{"status":"Error","errorMsg":"This account is suspended, so views earn no points."}',
      );
      const points = (await client.get(`/v1/points/${viewer}`)).body as {
        data: { Points: number };
      };
      expect(points.data.Points).toBe(BONUS);
    },
  );

  // The campaign's lock makes the second credit check the views left again on what the first
  // wrote, so the last view goes once.
  (variant.dialect === 'postgres' ? test : test.skip)(
    'two members reporting the last view while the campaign row is held are credited once',
    async () => {
      const owner = await client.member('last.owner@example.com');
      const cid = await client.campaign(owner, { VideoId: 'FFFFFFFFFF1' });
      for (let i = 0; i < 49; i += 1) {
        const viewer = await client.member(`early${i}@example.com`);
        await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'early' });
      }
      const last = [
        await client.member('last.a@example.com'),
        await client.member('last.b@example.com'),
      ];
      const held = await holdRow(server.databaseUrl, 'campaigns', 'cid', cid);
      const replies = Promise.all(
        last.map((UID) => client.reportView({ CID: cid, UID, Points: 31, PointsKey: 'last' })),
      );
      await held.releaseAfter(2);
      expect((await replies).map((r) => r.text).sort()).toEqual([CREDITED, NO_VIEWS].sort());
      const row = await server.db
        .selectFrom('campaigns')
        .select(['views_remaining', 'status'])
        .where('cid', '=', cid)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ views_remaining: 0, status: 'Done' });
    },
  );

  // A copy of the report is being credited on another connection when this one is judged:
  // at a burst of 0 its budget is spent by the copy (the second look answers as the copy was
  // answered), with a burst it reaches the unique report key (answered from a fresh read).
  (variant.dialect === 'postgres' ? test : test.skip).each([
    ['0 s', 0],
    ['900 s', 900],
  ])(
    'a report whose copy is being credited elsewhere at a burst of %s is answered as the copy',
    async (_burst, watchBurstSeconds) => {
      const budgeted = await withBurst(watchBurstSeconds);
      const own = budgeted.client;
      try {
        const owner = await own.member('copy.owner@example.com');
        const cid = await own.campaign(owner, { VideoId: 'GGGGGGGGGG1' });
        const now = Date.now();
        const viewer = await memberOfLongStanding(budgeted, 'copy.viewer@example.com', now);
        const report = { CID: cid, UID: viewer, Points: 31, PointsKey: 'copied' };
        const copy = await holdLocks(budgeted.server.databaseUrl, (trx) =>
          writeCredit(
            trx,
            { cid, uid: viewer, points: 31, pointsKey: 'copied', at: now },
            { watchMs: 45_000, burstMs: watchBurstSeconds * 1000 },
          ),
        );
        const reply = own.reportView(report);
        await copy.releaseAfter(1);
        expect((await reply).text).toBe(CREDITED);
        const points = (await own.get(`/v1/points/${viewer}`)).body as { data: { Points: number } };
        expect(points.data.Points).toBe(BONUS + 31);
      } finally {
        await budgeted.server.close();
      }
    },
  );
});

(testDatabaseUrl ? describe : describe.skip)('requests racing one another on postgres', () => {
  const BONUS = 100_000;
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect: 'postgres', signupBonus: BONUS });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  test("a member's campaigns made while their row is held take turns at the limit per video", async () => {
    const uid = await client.member('turns@example.com');
    for (let i = 1; i < MAX_UNFINISHED_PER_VIDEO; i += 1) {
      await client.campaign(uid, { VideoId: 'HHHHHHHHHH1' });
    }
    const held = await holdRow(server.databaseUrl, 'members', 'uid', uid);
    const replies = Promise.all(
      ['a', 'b'].map((key) =>
        client.createCampaign({
          ForPoints: 2340,
          ForTime: 45,
          ForViews: 50,
          UID: uid,
          VideoId: 'HHHHHHHHHH1',
          UniqueKey: `turn-${key}`,
        }),
      ),
    );
    await held.releaseAfter(2);
    const answers = (await replies).map((r) => r.payload?.errorMsg ?? r.payload?.status);
    expect(answers.sort()).toEqual(
      [
        'Successfull',
        `You already have ${MAX_UNFINISHED_PER_VIDEO} running campaigns for this video.`,
      ].sort(),
    );
  });

  // Another sign-in is making a member on its own connection: this one's insert waits on the
  // unique index, then answers from what the other one made.
  test.each([
    [
      'e-mail',
      'gets the member the other made',
      { status: 'Successfull', data: { UID: 'racing-e-mail' } },
    ],
    [
      'sign-in key',
      'is refused',
      { status: 'Error', errorMsg: 'This sign-in request was already used. Please try again.' },
    ],
  ])('a first sign-in racing another with the same %s %s', async (same, _what, answer) => {
    const uid = `racing-${same.replace(' ', '-')}`;
    const theirs = { email: `${uid}@example.com`, key: `${uid}-key` };
    const other = await holdLocks(server.databaseUrl, async (trx) => {
      await insertMember(trx, {
        uid,
        email: theirs.email,
        email_key: theirs.email,
        user_name: uid,
        image_url: '',
        points: 0,
        signup_key: theirs.key,
        created_at: Date.now(),
      });
      await changeBalance(trx, {
        uid,
        amount: BONUS,
        reason: 'signup',
        reference: theirs.key,
        at: Date.now(),
      });
    });
    const email = same === 'e-mail' ? theirs.email : `mine.${theirs.email}`;
    const key = same === 'e-mail' ? `mine-${theirs.key}` : theirs.key;
    const signIn = client.postEnvelope('/v1/user/', {
      Email: email,
      ImageUrl: 'asd',
      UserName: email,
      UniqueKeyPoints: key,
    });
    await other.releaseAfter(1);
    const reply = await signIn;
    expect(client.open(reply)).toMatchObject(answer);
  });
});

import pg from 'pg';

import { runAdminCommand } from '../adminCommands';
import { campaignCost } from '@/wire/constants';
import { auditBooks } from '../db/audit';
import {
  type TestServer,
  dialects,
  expectBooksBalanced,
  startTestServer,
  testDatabaseUrl,
} from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import {
  type Actor,
  adjustBalance,
  banCampaign,
  refundByOperator,
  suspendMember,
  unbanCampaign,
  unsuspendMember,
} from './moderation';

const actor = (reason = 'a reason'): Actor => ({ operator: 'ops', reason, at: Date.now() });

async function campaignStatus(server: TestServer, cid: string) {
  const row = await server.db
    .selectFrom('campaigns')
    .select('status')
    .where('cid', '=', cid)
    .executeTakeFirstOrThrow();
  return row.status;
}

describe.each(dialects)('suspension on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    // Enough for two campaigns each.
    server = await startTestServer({ dialect, signupBonus: 5000 });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  const handedOut = async () =>
    (client.open(await client.get('/v1/videos/50')).data as { CID: string }[]).map((v) => v.CID);
  const statusOf = (cid: string) => campaignStatus(server, cid);
  const feedback = (uid: string) =>
    client.postRaw(
      '/review',
      JSON.stringify({ data: { UID: uid, Email: 'e@example.com', Message: 'hello', Rating: 2 } }),
    );

  test("refuses a suspended member's sign-in, views, campaigns and feedback, and pauses their campaigns until it is lifted", async () => {
    const member = await client.member('suspended@example.com');
    const own = await client.campaign(member);
    const other = await client.campaign(await client.member('other.owner@example.com'), {
      VideoId: '9bZkp7q19f0',
    });
    expect(await handedOut()).toContain(own);

    expect((await suspendMember(server.db, member, actor())).message).toBe(
      `Member ${member} suspended; 1 open campaign paused.`,
    );
    await expectBooksBalanced(server.db);

    const signIn = await client.signIn('suspended@example.com');
    expect(signIn.reply.status).toBe(403);
    expect(signIn.reply.body).toEqual({
      status: 'Error',
      errorMsg: 'This account is suspended, so it cannot sign in.',
    });
    const view = await client.reportView({ CID: other, UID: member, Points: 31, PointsKey: 'v1' });
    expect(view.body).toEqual({
      status: 'Error',
      errorMsg: 'This account is suspended, so views earn no points.',
    });
    const made = await client.createCampaign({
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      UID: member,
      VideoId: 'kJQP7kiw5Fk',
      UniqueKey: 'while-suspended',
    });
    expect(made.payload).toEqual({
      status: 'Error',
      errorMsg: 'This account is suspended, so it cannot create campaigns.',
    });
    expect((await feedback(member)).body).toEqual({
      status: 'Error',
      errorMsg: 'This account is suspended, so it cannot send feedback.',
    });
    // Paused: not handed out, and a view reported anyway takes nothing.
    expect(await statusOf(own)).toBe('Paused');
    expect(await handedOut()).not.toContain(own);
    const viewer = await client.member('viewer.of.paused@example.com');
    const late = await client.reportView({ CID: own, UID: viewer, Points: 31, PointsKey: 'p' });
    expect(late.body).toMatchObject({ status: 'Error' });
    // What they have stays readable.
    expect((await client.get(`/v1/points/${member}`)).body).toMatchObject({
      data: { Points: 2660 },
    });
    await expectBooksBalanced(server.db);

    expect((await unsuspendMember(server.db, member, actor())).message).toBe(
      `Member ${member} is no longer suspended; 1 paused campaign handed out again.`,
    );
    expect((await client.signIn('suspended@example.com')).reply.status).toBe(200);
    expect(
      (await client.reportView({ CID: other, UID: member, Points: 31, PointsKey: 'v2' })).body,
    ).toEqual({ status: 'Successfull' });
    expect((await feedback(member)).body).toEqual({ status: 'Successfull' });
    expect(await statusOf(own)).toBe('Active');
    expect(await handedOut()).toContain(own);
    expect(await client.campaign(member, { VideoId: 'kJQP7kiw5Fk' })).toEqual(expect.any(String));
    await expectBooksBalanced(server.db);
  });

  test('a second suspension or lifting changes nothing and writes no entry', async () => {
    const member = await client.member('twice@example.com');
    await suspendMember(server.db, member, actor());
    expect(await suspendMember(server.db, member, actor())).toEqual({
      changed: false,
      message: `Member ${member} is suspended already.`,
    });
    await unsuspendMember(server.db, member, actor());
    expect((await unsuspendMember(server.db, member, actor())).changed).toBe(false);
    const entries = await server.db
      .selectFrom('operator_actions')
      .select('action')
      .where('member_uid', '=', member)
      .orderBy('id')
      .execute();
    expect(entries.map((e) => e.action)).toEqual(['suspend', 'unsuspend']);
  });

  test('a banned campaign of a suspended member is unbanned to Paused, and refunds from there', async () => {
    const member = await client.member('banned.and.suspended@example.com');
    const cid = await client.campaign(member);
    await banCampaign(server.db, cid, actor());
    await suspendMember(server.db, member, actor());
    expect(await statusOf(cid)).toBe('Banned');
    expect((await unbanCampaign(server.db, cid, actor())).message).toBe(
      `Campaign ${cid} is Paused again: its owner is suspended.`,
    );
    expect((await refundByOperator(server.db, cid, actor())).message).toBe(
      `Campaign ${cid} refunded: ${campaignCost(45, 50)} points back to ${member}.`,
    );
    expect(await statusOf(cid)).toBe('Refunded');
    // Lifting the suspension hands out only what was paused.
    await unsuspendMember(server.db, member, actor());
    expect(await statusOf(cid)).toBe('Refunded');
  });

  test.each([
    ['suspend', 'Member %s suspended; 0 open campaigns paused.'],
    ['unsuspend', 'Member %s is no longer suspended; 0 paused campaigns handed out again.'],
  ])(
    'the admin command %s finds the member by e-mail and logs no operator',
    async (command, said) => {
      const member = await client.member(`by.mail.${command}@example.com`);
      if (command === 'unsuspend') await suspendMember(server.db, member, actor());
      expect(
        await runAdminCommand(server.db, [
          command,
          `BY.MAIL.${command}@example.com`,
          '--reason',
          'typed',
        ]),
      ).toBe(said.replace('%s', member));
      const entry = await server.db
        .selectFrom('operator_actions')
        .selectAll()
        .where('member_uid', '=', member)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(entry).toMatchObject({ operator: null, action: command, reason: 'typed' });
    },
  );
});

describe.each(dialects)('balance adjustments on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  const balanceOf = async (uid: string) =>
    ((await client.get(`/v1/points/${uid}`)).body as { data: { Points: number } }).data.Points;

  test('adds and takes points as ledger rows of their own, which the audit holds to the log', async () => {
    const member = await client.member('adjusted@example.com');
    expect((await adjustBalance(server.db, member, 500, actor('goodwill'))).message).toBe(
      `Balance of ${member} adjusted by +500 points to 3500.`,
    );
    expect(
      await runAdminCommand(server.db, ['adjust', member, '-200', '--reason', 'duplicate bonus']),
    ).toBe(`Balance of ${member} adjusted by -200 points to 3300.`);
    expect(await balanceOf(member)).toBe(3300);
    const rows = await server.db
      .selectFrom('ledger')
      .select(['amount', 'reason', 'reference'])
      .where('member_uid', '=', member)
      .where('reason', '=', 'adjustment')
      .orderBy('id')
      .execute();
    const entries = await server.db
      .selectFrom('operator_actions')
      .select(['id', 'operator', 'amount', 'reason'])
      .where('member_uid', '=', member)
      .orderBy('id')
      .execute();
    expect(entries).toEqual([
      { id: expect.any(Number), operator: 'ops', amount: 500, reason: 'goodwill' },
      { id: expect.any(Number), operator: null, amount: -200, reason: 'duplicate bonus' },
    ]);
    expect(rows).toEqual(
      entries.map((e) => ({ amount: e.amount, reason: 'adjustment', reference: String(e.id) })),
    );
    await expectBooksBalanced(server.db);

    // An adjustment whose log entry says otherwise is found.
    await server.db
      .updateTable('operator_actions')
      .set({ amount: 600 })
      .where('id', '=', entries[0].id)
      .execute();
    expect((await auditBooks(server.db)).join('\n')).toMatch(
      /operators' adjustments not written exactly once to the ledger: \d+/,
    );
    await server.db
      .updateTable('operator_actions')
      .set({ amount: 500 })
      .where('id', '=', entries[0].id)
      .execute();
  });

  test.each([
    [-3001, 'The balance of %s is 3000 points, too few to take 3001 away.', 'a reason'],
    [
      0,
      'An adjustment is a whole number of points other than 0, at most 1000000000 either way.',
      'x',
    ],
    [
      1.5,
      'An adjustment is a whole number of points other than 0, at most 1000000000 either way.',
      'x',
    ],
    [100, 'An adjustment needs a reason.', '  '],
  ])('refuses %p and writes nothing', async (amount, refusal, reason) => {
    const member = await client.member(`refused.${String(amount)}.${reason.length}@example.com`);
    await expect(adjustBalance(server.db, member, amount, actor(reason))).rejects.toThrow(
      refusal.replace('%s', member),
    );
    expect(await balanceOf(member)).toBe(3000);
    expect(
      await server.db
        .selectFrom('operator_actions')
        .selectAll()
        .where('member_uid', '=', member)
        .execute(),
    ).toEqual([]);
  });

  test('the admin command needs a reason and whole points', async () => {
    const member = await client.member('cli.adjust@example.com');
    await expect(runAdminCommand(server.db, ['adjust', member, '50'])).rejects.toThrow(
      'An adjustment needs a reason.',
    );
    await expect(
      runAdminCommand(server.db, ['adjust', member, 'ten', '--reason=x']),
    ).rejects.toThrow('The points must be a whole number, such as 500 or -500.');
  });
});

// A second connection holds the member's row inside a transaction doing the competing work,
// as another process would; the action under test must queue behind it and then see its work.
async function holding(url: string, work: (client: pg.Client) => Promise<void>) {
  const holder = new pg.Client({ connectionString: url });
  const watcher = new pg.Client({ connectionString: url });
  await Promise.all([holder.connect(), watcher.connect()]);
  await holder.query('BEGIN');
  await work(holder);
  return {
    async waitedOn() {
      for (const deadline = Date.now() + 10_000; Date.now() < deadline;) {
        const { rows } = await watcher.query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (rows[0].n > 0) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('Nothing waited for the held row.');
    },
    async commit() {
      await holder.query('COMMIT');
      await Promise.all([holder.end(), watcher.end()]);
    },
  };
}

const postgres = testDatabaseUrl ? describe : describe.skip;

postgres('suspension racing on postgres', () => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect: 'postgres' });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  const statusOf = (cid: string) => campaignStatus(server, cid);

  test('a suspension waits for a campaign being made, then pauses it too', async () => {
    const member = await client.member('racing.creator@example.com');
    const cost = campaignCost(45, 50);
    // As createCampaign does it: the member's row locked first, then the campaign and its charge.
    const creation = await holding(server.databaseUrl, async (c) => {
      await c.query('SELECT 1 FROM members WHERE uid = $1 FOR NO KEY UPDATE', [member]);
      await c.query(
        `INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
           views_remaining, status, unique_key, shuffle, created_at)
         VALUES ('racing', $1, 'dQw4w9WgXcQ', 45, 50, $2, 50, 'Active', 'racing', 1, $3)`,
        [member, cost, Date.now()],
      );
      await c.query('UPDATE members SET points = points - $2 WHERE uid = $1', [member, cost]);
      await c.query(
        `INSERT INTO ledger (member_uid, amount, reason, reference, created_at, balance)
         SELECT $1, $2, 'campaign', 'racing', $3, points FROM members WHERE uid = $1`,
        [member, -cost, Date.now()],
      );
    });
    const suspension = suspendMember(server.db, member, actor());
    await creation.waitedOn();
    await creation.commit();
    expect((await suspension).message).toBe(`Member ${member} suspended; 1 open campaign paused.`);
    expect(await statusOf('racing')).toBe('Paused');
  });

  test('an unban waits for a suspension under way, then leaves the campaign Paused', async () => {
    const member = await client.member('racing.unban@example.com');
    const cid = await client.campaign(member);
    await banCampaign(server.db, cid, actor());
    // As suspendMember does it, not yet committed.
    const suspension = await holding(server.databaseUrl, async (c) => {
      await c.query('UPDATE members SET suspended_at = $2 WHERE uid = $1', [member, Date.now()]);
      await c.query(
        `UPDATE campaigns SET status = 'Paused' WHERE owner_uid = $1 AND status = 'Active'`,
        [member],
      );
    });
    const unban = unbanCampaign(server.db, cid, actor());
    await suspension.waitedOn();
    await suspension.commit();
    expect((await unban).message).toBe(`Campaign ${cid} is Paused again: its owner is suspended.`);
    expect(await statusOf(cid)).toBe('Paused');
  });
});

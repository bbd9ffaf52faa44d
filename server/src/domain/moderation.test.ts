/*
 * Runs the moderation actions against real test servers and checks replies, stored statuses, the
 * operator log and the ledger. The first two blocks run once per dialect and cover suspension,
 * then balance adjustments, going through HTTP, through direct calls and through the admin
 * commands. The remaining tests stage races: one on SQLite, where a second connection commits
 * between two statements, and a block on Postgres, where a competing transaction is held open
 * while the action under test queues behind it. Tests within a block share one server and
 * database, so each makes members of its own and queries by their uid.
 */
import SQLite from 'better-sqlite3';

import { runAdminCommand } from '../adminCommands';
import { campaignCost } from '@/wire/constants';
import { auditBooks } from '../db/audit';
import { insertCampaign, setOwnerCampaignsStatus } from '../db/campaigns';
import { lockMember, setSuspended } from '../db/members';
import type { CampaignStatus, Db } from '../db/schema';
import {
  type TestServer,
  dialects,
  expectBooksBalanced,
  holdLocks,
  holdRow,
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
import { changeBalance } from './balance';
import { closeAndReturn } from './refunds';

/**
 * The default reason is not blank because adjustBalance refuses a blank one. The time is taken
 * afresh on each call, so two actions in a test may carry different times.
 */
const actor = (reason = 'a reason'): Actor => ({ operator: 'ops', reason, at: Date.now() });

/**
 * Reads the status from the table rather than through the API, so states in which the campaign is
 * not handed out can be checked too. An unknown cid throws instead of yielding undefined.
 */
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

  // The reply's data has to be opened by the client before the campaigns in it can be read; only
  // their CIDs matter here.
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
    // A campaign of another owner stays Active throughout, so a view of it refused below is
    // refused because of the viewer and not because of the campaign's own state.
    const other = await client.campaign(await client.member('other.owner@example.com'), {
      VideoId: '9bZkp7q19f0',
    });
    // The starting point for the later check: the campaign is handed out first, so its absence
    // after the suspension is the suspension's doing.
    expect(await handedOut()).toContain(own);

    // The count in the message is the number of rows moved from Active to Paused. The other
    // owner's campaign is not among them, hence 1 and the singular "campaign".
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
    // Unlike the sign-in, which is checked for a 403, this refusal is checked by its body, where
    // status is "Error".
    const view = await client.reportView({ CID: other, UID: member, Points: 31, PointsKey: 'v1' });
    expect(view.body).toEqual({
      status: 'Error',
      errorMsg: 'This account is suspended, so views earn no points.',
    });
    // The balance would cover this order, 2660 points against a price of 2340, so only the
    // suspension stands in its way.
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
    // The viewer is a fresh member who is not suspended, so this refusal comes from the paused
    // campaign alone.
    const viewer = await client.member('viewer.of.paused@example.com');
    const late = await client.reportView({ CID: own, UID: viewer, Points: 31, PointsKey: 'p' });
    expect(late.body).toMatchObject({ status: 'Error' });
    // What they have stays readable.
    expect((await client.get(`/v1/points/${member}`)).body).toMatchObject({
      data: { Points: 2660 },
    });
    await expectBooksBalanced(server.db);

    // Lifting turns Paused back into Active for this owner's campaigns, and the count comes from
    // that update. The checks that follow repeat each refused action and expect it to succeed.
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
    // The second campaign is what the larger sign-up bonus is for: 5000 - 2340 leaves 2660, which
    // covers another 2340.
    expect(await client.campaign(member, { VideoId: 'kJQP7kiw5Fk' })).toEqual(expect.any(String));
    await expectBooksBalanced(server.db);
  });

  test('a second suspension or lifting changes nothing and writes no entry', async () => {
    const member = await client.member('twice@example.com');
    await suspendMember(server.db, member, actor());
    // setSuspended reports that no change was made, and suspendMember returns there, before it
    // touches campaigns or writes to the log.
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
    // Four calls leave two entries, because the repeated ones return before record is reached.
    expect(entries.map((e) => e.action)).toEqual(['suspend', 'unsuspend']);
  });

  test('a banned campaign of a suspended member is unbanned to Paused, and refunds from there', async () => {
    const member = await client.member('banned.and.suspended@example.com');
    const cid = await client.campaign(member);
    // The ban has to come before the suspension. Suspending moves only Active campaigns to Paused,
    // so a Banned one keeps its status, as the check after it shows.
    await banCampaign(server.db, cid, actor());
    await suspendMember(server.db, member, actor());
    expect(await statusOf(cid)).toBe('Banned');
    // unbanCampaign reads the owner under a lock and picks Paused because suspended_at is set.
    // Active here would hand out a suspended member's campaign.
    expect((await unbanCampaign(server.db, cid, actor())).message).toBe(
      `Campaign ${cid} is Paused again: its owner is suspended.`,
    );
    // Paused is among the statuses a refund accepts. None of the 50 views was delivered, so the
    // whole price goes back.
    expect((await refundByOperator(server.db, cid, actor())).message).toBe(
      `Campaign ${cid} refunded: ${campaignCost(45, 50)} points back to ${member}.`,
    );
    expect(await statusOf(cid)).toBe('Refunded');
    // Lifting the suspension hands out only what was paused.
    await unsuspendMember(server.db, member, actor());
    // Lifting moves only Paused campaigns to Active, so one that was refunded during the
    // suspension stays closed.
    expect(await statusOf(cid)).toBe('Refunded');
  });

  test.each([
    ['suspend', 'Member %s suspended; 0 open campaigns paused.'],
    ['unsuspend', 'Member %s is no longer suspended; 0 paused campaigns handed out again.'],
  ])(
    'the admin command %s finds the member by e-mail and logs no operator',
    async (command, said) => {
      const member = await client.member(`by.mail.${command}@example.com`);
      // Without a suspension in place, unsuspend would answer that the member is not suspended and
      // write no entry.
      if (command === 'unsuspend') await suspendMember(server.db, member, actor());
      // The address is typed partly in capitals while the member signed up in lower case, so the
      // lookup must not depend on case. The expected text also covers the plural used for a count
      // of 0.
      expect(
        await runAdminCommand(server.db, [
          command,
          `BY.MAIL.${command}@example.com`,
          '--reason',
          'typed',
        ]),
      ).toBe(said.replace('%s', member));
      // The newest entry is taken because the unsuspend case has two: the suspension made as setup
      // by "ops", then the command's own.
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
    // No bonus is set here, so members start with the default 3000 points, on which the sums below
    // rest.
    server = await startTestServer({ dialect });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  const balanceOf = async (uid: string) =>
    ((await client.get(`/v1/points/${uid}`)).body as { data: { Points: number } }).data.Points;

  test('adds and takes points as ledger rows of their own, which the audit holds to the log', async () => {
    const member = await client.member('adjusted@example.com');
    // 3000 + 500 = 3500. The message carries an explicit plus sign, and its total is read back
    // inside the transaction after the change.
    expect((await adjustBalance(server.db, member, 500, actor('goodwill'))).message).toBe(
      `Balance of ${member} adjusted by +500 points to 3500.`,
    );
    // The same adjustment through the command line, where the amount arrives as text: 3500 - 200 =
    // 3300.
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
    // Each log entry is inserted first so that its id can serve as the ledger row's reference.
    // Both lists are ordered by id, so they pair up one to one.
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
    // The ledger still says 500 where the log now says 600, so the audit must report it. The
    // pattern leaves the number open.
    expect((await auditBooks(server.db)).join('\n')).toMatch(
      /operators' adjustments not written exactly once to the ledger: \d+/,
    );
    // Puts the true amount back, because the database serves the whole block and a later audit
    // would otherwise report this mismatch.
    await server.db
      .updateTable('operator_actions')
      .set({ amount: 500 })
      .where('id', '=', entries[0].id)
      .execute();
  });

  // The cases fail at different points. Zero, the fraction and the blank reason are refused before
  // anything is read or written; -3001 fails only inside the transaction, since 3000 - 3001 would
  // leave the balance at -1.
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
    // A member for each case, so the empty log checked below can only be about this one attempt.
    const member = await client.member(`refused.${String(amount)}.${reason.length}@example.com`);
    await expect(adjustBalance(server.db, member, amount, actor(reason))).rejects.toThrow(
      refusal.replace('%s', member),
    );
    expect(await balanceOf(member)).toBe(3000);
    // This matters most for -3001: its log entry is inserted before the balance change throws, so
    // an empty result shows that the transaction was rolled back.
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
    // A reason is given here, in the --reason=x form, so the only thing left to refuse is the
    // amount. The message differs from the one adjustBalance gives for a bad number.
    await expect(
      runAdminCommand(server.db, ['adjust', member, 'ten', '--reason=x']),
    ).rejects.toThrow('The points must be a whole number, such as 500 or -500.');
  });
});

// SQLite writes one transaction at a time, but another process (an admin command) may commit
// between this one's read and its first write: that write then fails, and the transaction runs
// again on what the other process committed.
test('a suspension another process commits while a campaign is being made refuses the campaign on sqlite', async () => {
  // Stays undefined until the member exists, so statements run during start-up and sign-up pass
  // through the hook untouched.
  let interleave: (() => void) | undefined;
  const server = await startTestServer({
    dialect: 'sqlite',
    // Called as each statement starts, so the other process commits just before the insert.
    onStatement: (statement) => {
      if (!interleave || !statement.startsWith('insert into "campaigns"')) return;
      const commit = interleave;
      // Cleared before the commit so it happens once. If it stayed set, the repeated transaction
      // would be interrupted again should it reach the insert.
      interleave = undefined;
      commit();
    },
  });
  // A second connection to the same database file stands for the other process. better-sqlite3 is
  // synchronous, so its update has finished before the hook returns.
  const other = new SQLite(server.databaseUrl);
  try {
    const client = makeTestClient(server.url, server.passPhrase);
    const member = await client.member('suspended.elsewhere@example.com');
    interleave = () => {
      other.prepare('UPDATE members SET suspended_at = ? WHERE uid = ?').run(Date.now(), member);
    };
    const made = await client.createCampaign({
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      UID: member,
      VideoId: 'dQw4w9WgXcQ',
      UniqueKey: 'elsewhere',
    });
    // Proves that the hook fired, which means creation had got as far as its insert. Without this,
    // a refusal made before the insert would pass the test without any race having happened.
    expect(interleave).toBeUndefined();
    expect([made.reply.status, made.payload]).toEqual([
      200,
      { status: 'Error', errorMsg: 'This account is suspended, so it cannot create campaigns.' },
    ]);
    // The whole table can be checked because this server is used by this test alone. Neither the
    // failed attempt nor the repeated one may leave a campaign behind.
    expect(await server.db.selectFrom('campaigns').selectAll().execute()).toEqual([]);
  } finally {
    other.close();
    await server.close();
  }
});

/**
 * Without a Postgres test database the block is reported as skipped rather than failing.
 */
const postgres = testDatabaseUrl ? describe : describe.skip;

// Each competing action is under way on a connection of its own, its writes made and not yet
// committed, as another process's would be; the action under test must queue behind it and
// then see what it did.
postgres('moderation racing on postgres', () => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect: 'postgres' });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  const statusOf = (cid: string) => campaignStatus(server, cid);
  // As suspendMember and unsuspendMember write it.
  const suspending = (uid: string, at: number | null) => async (trx: Db) => {
    // Updating the member's row locks it until the transaction ends, and that is what a competing
    // order or unban queues on. No log entry is written, as these tests do not look for one.
    await setSuspended(trx, uid, at);
    if (at === null) await setOwnerCampaignsStatus(trx, uid, 'Paused', 'Active');
    else await setOwnerCampaignsStatus(trx, uid, 'Active', 'Paused');
  };

  test('a suspension waits for a campaign being made, then pauses it too', async () => {
    const member = await client.member('racing.creator@example.com');
    const cost = campaignCost(45, 50);
    // As createCampaign does it: the member's row locked first, then the campaign and its charge.
    const creation = await holdLocks(server.databaseUrl, async (trx) => {
      // This lock is what makes the suspension wait, since its first write is to the same row.
      await lockMember(trx, member);
      await insertCampaign(trx, {
        cid: 'racing',
        owner_uid: member,
        video_id: 'dQw4w9WgXcQ',
        for_time: 45,
        for_views: 50,
        for_points: cost,
        views_remaining: 50,
        status: 'Active',
        unique_key: 'racing',
        shuffle: 1,
        created_at: Date.now(),
        done_at: null,
      });
      await changeBalance(trx, {
        uid: member,
        amount: -cost,
        reason: 'campaign',
        reference: 'racing',
        at: Date.now(),
      });
    });
    // Deliberately not awaited: it cannot finish until the held transaction is released, so
    // awaiting it here would hang the test.
    const suspension = suspendMember(server.db, member, actor());
    await creation.releaseAfter(1);
    // The count of 1 shows that the suspension waited. Had it gone ahead, the uncommitted campaign
    // would have been invisible to it and it would have reported 0.
    expect((await suspension).message).toBe(`Member ${member} suspended; 1 open campaign paused.`);
    expect(await statusOf('racing')).toBe('Paused');
  });

  test("a campaign ordered while its owner's suspension is under way is refused", async () => {
    const member = await client.member('ordering.while.suspended@example.com');
    const suspension = await holdLocks(server.databaseUrl, suspending(member, Date.now()));
    const order = client.createCampaign({
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      UID: member,
      VideoId: 'dQw4w9WgXcQ',
      UniqueKey: 'during-suspension',
    });
    await suspension.releaseAfter(1);
    expect((await order).payload).toEqual({
      status: 'Error',
      errorMsg: 'This account is suspended, so it cannot create campaigns.',
    });
    // The refused order took nothing: the balance is still the full 3000, not 3000 - 2340 = 660.
    expect((await client.get(`/v1/points/${member}`)).body).toMatchObject({
      data: { Points: 3000 },
    });
  });

  test.each([
    ['a suspension', Date.now(), 'Paused', 'is Paused again: its owner is suspended.'],
    ['the lifting of a suspension', null, 'Active', 'is Active again.'],
  ])(
    'an unban waits for %s under way, then leaves the campaign as it says',
    async (_name, suspendedAt, status, said) => {
      const member = await client.member(`racing.unban.${status}@example.com`);
      const cid = await client.campaign(member);
      // Banned beforehand so that neither the suspension nor its lifting touches the campaign's
      // status. The final status is then purely what the unban chose after waiting.
      await banCampaign(server.db, cid, actor());
      // There must be a suspension to lift. It is committed here, so an unban that did not wait
      // would still see it and choose Paused instead of Active.
      if (suspendedAt === null) await suspendMember(server.db, member, actor());
      const change = await holdLocks(server.databaseUrl, suspending(member, suspendedAt));
      const unban = unbanCampaign(server.db, cid, actor());
      await change.releaseAfter(1);
      expect((await unban).message).toBe(`Campaign ${cid} ${said}`);
      expect(await statusOf(cid)).toBe(status);
    },
  );

  test('a suspension waits for an unban under way, then pauses the campaign it handed out', async () => {
    const member = await client.member('unban.then.suspend@example.com');
    const cid = await client.campaign(member);
    await banCampaign(server.db, cid, actor());
    // Holds the unban after it has locked the owner's row, before it writes the campaign.
    const campaignRow = await holdRow(server.databaseUrl, 'campaigns', 'cid', cid);
    const unban = unbanCampaign(server.db, cid, actor());
    // The suspension may start only once the unban is blocked, and so already holds the owner's
    // row. Started earlier, it could take that row first and the unban would end in Paused.
    await campaignRow.waitedOnBy(1);
    const suspension = suspendMember(server.db, member, actor());
    // The two are the unban, stopped at the campaign's row, and the suspension, stopped behind it
    // at the owner's row.
    await campaignRow.releaseAfter(2);
    expect((await unban).message).toBe(`Campaign ${cid} is Active again.`);
    expect((await suspension).message).toBe(`Member ${member} suspended; 1 open campaign paused.`);
    expect(await statusOf(cid)).toBe('Paused');
  });

  // A refund is final: a ban or an unban waiting for it must not hand its views out again.
  test.each<[string, CampaignStatus, typeof banCampaign]>([
    ['a ban', 'Active', banCampaign],
    ['an unban', 'Banned', unbanCampaign],
  ])('%s waiting for a refund under way leaves the campaign Refunded', async (_name, from, act) => {
    const member = await client.member(`refund.before.${from}@example.com`);
    const cid = await client.campaign(member);
    // An unban of a campaign that is not Banned returns at its first check, so the ban is needed
    // to reach the race.
    if (from === 'Banned') await banCampaign(server.db, cid, actor());
    const refund = await holdLocks(server.databaseUrl, async (trx) => {
      // Makes sure the refund really took hold; otherwise the action would have nothing to lose
      // to.
      expect(
        await closeAndReturn(trx, cid, 'refund', {
          from: [from],
          at: Date.now(),
          endReason: 'operator',
        }),
      ).toBeDefined();
    });
    // Its first read still sees the status from before the uncommitted refund, so the early checks
    // pass and it goes on to wait inside its transaction.
    const action = act(server.db, cid, actor());
    await refund.releaseAfter(1);
    // The status write does not land after the refund commits, so the campaign is read again to
    // word the answer. The action returns before its log entry is written.
    expect(await action).toEqual({
      changed: false,
      message: `Campaign ${cid} was refunded and is no longer handed out.`,
    });
    expect(await statusOf(cid)).toBe('Refunded');
  });
});

/*
 * Checks how a member's balance changes read back as history, running the same tests on each
 * database dialect. Sign-ins, campaigns, views, refunds and cancellations write the ledger rows
 * through the domain functions, or changeBalance writes them directly, and historyOf then pages
 * through them by cursor. One database, one context and one hand-moved clock are shared by the
 * tests of a dialect, so members and time carry over from one test to the next. The last test
 * reads the database's query plan instead of rows.
 */
import { sql } from 'kysely';

import { HISTORY_PAGE_ROWS, campaignCost } from '@/wire/constants';

import { isPostgres } from '../db/connect';
import { ledgerPageQuery } from '../db/history';
import { inTransaction } from '../db/transaction';
import { type TestDatabase, createTestDatabase, dialects } from '../testing';
import { changeBalance } from './balance';
import { cancelCampaign, createCampaign } from './campaigns';
import { type DomainContext, makeDomainContext } from './context';
import { historyOf } from './history';
import { signIn } from './members';
import { refundCampaign } from './refunds';
import { reportView } from './views';

const T0 = Date.UTC(2026, 0, 1);

describe.each(dialects)('the history of a member on %s', (dialect) => {
  let database: TestDatabase;
  let ctx: DomainContext;
  // The context reads this through a closure, so adding to it moves the clock for later calls. It
  // is not reset between tests: the first test expects its sign-ups at exactly T0, so nothing may
  // advance it earlier.
  let now = T0;
  beforeAll(async () => {
    database = await createTestDatabase(dialect);
    ctx = makeDomainContext(database.db, { now: () => now, signupBonus: 10_000 });
  });
  afterAll(() => database.close());

  // Keeps e-mails distinct across the shared database; a repeated one would sign in the existing
  // member, with no new bonus row.
  let names = 0;
  const member = async () => {
    names += 1;
    const email = `member${names}@example.com`;
    return (
      await signIn(ctx, { Email: email, ImageUrl: '', UserName: email, UniqueKeyPoints: email })
    ).uid;
  };
  const campaign = async (uid: string, VideoId: string) =>
    (
      await createCampaign(ctx, {
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        UID: uid,
        VideoId,
        UniqueKey: VideoId,
      })
    ).cid;

  test('shows every kind of change, signed, with the balance after it, newest first', async () => {
    const owner = await member();
    const viewer = await member();
    now += 1000;
    // The awaits run one after another, which fixes the order of the three charges. All share the
    // time T0 + 1000, so their expected order cannot come from the timestamps.
    const [watched, refunded, cancelled] = [
      await campaign(owner, 'AAAAAAAAAA1'),
      await campaign(owner, 'AAAAAAAAAA2'),
      await campaign(owner, 'AAAAAAAAAA3'),
    ];
    now += 1000;
    await reportView(ctx, { CID: watched, UID: viewer, Points: 31, PointsKey: 'k' });
    now += 1000;
    await refundCampaign(database.db, refunded, { from: ['Active'], at: now, reason: 'missing' });
    now += 1000;
    await cancelCampaign(ctx, { UID: owner, CID: cancelled });

    // The expected balances hold only if this equals the 2340 charged: three charges leave 2980,
    // the refund makes it 5320 and the cancellation 7660, which is 10,000 less one charge.
    const full = campaignCost(45, 50);
    expect(await historyOf(ctx, owner)).toEqual({
      rows: [
        {
          Kind: 'cancel',
          Points: full,
          Balance: 10_000 - full,
          At: now,
          CID: cancelled,
          VideoId: 'AAAAAAAAAA3',
        },
        {
          Kind: 'refund',
          Points: full,
          Balance: 10_000 - 2 * full,
          At: now - 1000,
          CID: refunded,
          VideoId: 'AAAAAAAAAA2',
        },
        {
          Kind: 'campaign',
          Points: -2340,
          Balance: 10_000 - 3 * 2340,
          At: T0 + 1000,
          CID: cancelled,
          VideoId: 'AAAAAAAAAA3',
        },
        {
          Kind: 'campaign',
          Points: -2340,
          Balance: 10_000 - 2 * 2340,
          At: T0 + 1000,
          CID: refunded,
          VideoId: 'AAAAAAAAAA2',
        },
        {
          Kind: 'campaign',
          Points: -2340,
          Balance: 10_000 - 2340,
          At: T0 + 1000,
          CID: watched,
          VideoId: 'AAAAAAAAAA1',
        },
        { Kind: 'signup', Points: 10_000, Balance: 10_000, At: T0, CID: null, VideoId: null },
      ],
      next: null,
    });
    // The 31 points appear only here; the owner's list above has no row for the view.
    expect(await historyOf(ctx, viewer)).toEqual({
      rows: [
        {
          Kind: 'view',
          Points: 31,
          Balance: 10_031,
          At: T0 + 2000,
          CID: watched,
          VideoId: 'AAAAAAAAAA1',
        },
        { Kind: 'signup', Points: 10_000, Balance: 10_000, At: T0, CID: null, VideoId: null },
      ],
      next: null,
    });
  });

  test('pages by cursor stay the same while new rows arrive, and never show another member', async () => {
    const uid = await member();
    const other = await member();
    const cid = await campaign(other, 'BBBBBBBBBB1');
    // Doubles as the amount of the member's next row, so the points on a page show exactly which
    // rows it holds.
    let written = 0;
    const write = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        written += 1;
        await inTransaction(database.db, (trx) =>
          changeBalance(trx, {
            uid,
            amount: written,
            reason: 'view',
            reference: cid,
            at: T0 + written,
          }),
        );
        // The other member's rows fall between the member's own.
        await inTransaction(database.db, (trx) =>
          changeBalance(trx, { uid: other, amount: 1000, reason: 'view', reference: cid, at: T0 }),
        );
      }
    };
    // With pages of 50 this writes amounts 1 to 119, so the pages run 119 to 70, 69 to 20, then 19
    // to 1 followed by the sign-up bonus.
    await write(2 * HISTORY_PAGE_ROWS + 19);
    const amounts = (page: Awaited<ReturnType<typeof historyOf>>) => page.rows.map((r) => r.Points);
    const countDown = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => from - i);

    const first = await historyOf(ctx, uid);
    expect(amounts(first)).toEqual(countDown(119, HISTORY_PAGE_ROWS));
    // Rows 120 to 126 arrive between two pages. Paging by offset would shift and repeat some rows;
    // the cursor still continues at 69.
    await write(7);
    const second = await historyOf(ctx, uid, first.next!);
    expect(amounts(second)).toEqual(countDown(69, HISTORY_PAGE_ROWS));
    const last = await historyOf(ctx, uid, second.next!);
    expect(amounts(last)).toEqual([...countDown(19, 19), 10_000]);
    expect(last.next).toBeNull();
    expect(amounts(await historyOf(ctx, uid))).toEqual(countDown(126, HISTORY_PAGE_ROWS));

    // Another member's pages, from the start or from this member's cursor, hold only their rows.
    for (const before of [undefined, first.next!]) {
      // The length check keeps an empty page from passing the loop unexamined.
      const theirs = await historyOf(ctx, other, before);
      expect(theirs.rows.length).toBeGreaterThan(0);
      for (const row of theirs.rows) expect([1000, -2340, 10_000]).toContain(row.Points);
    }
  });

  test('a page is one backward range of the index, without a sort, however long the history', async () => {
    // The limit is one page plus the extra row that historyOf fetches to learn whether more
    // follow.
    const query = ledgerPageQuery(database.db, 'someone', { before: 1000, limit: 51 }).compile();
    const plan = await inTransaction(database.db, async (trx) => {
      // SET LOCAL lasts until the transaction ends, so the settings and the EXPLAIN must share
      // this one.
      if (isPostgres(trx)) {
        // Small tables are read whole; with that ruled out, the plan shows what the index allows.
        await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        // A bitmap scan does not return rows in index order, so it would need a sort.
        await sql`SET LOCAL enable_bitmapscan = off`.execute(trx);
        const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>({
          ...query,
          sql: `EXPLAIN ${query.sql}`,
        });
        return rows.map((r) => r['QUERY PLAN']).join('\n');
      }
      const { rows } = await trx.executeQuery<{ detail: string }>({
        ...query,
        sql: `EXPLAIN QUERY PLAN ${query.sql}`,
      });
      return rows.map((r) => r.detail).join('\n');
    });
    // For SQLite, the id bound inside the index search shows that the cursor narrows the range
    // itself rather than filtering rows afterwards.
    expect(plan).toMatch(
      isPostgres(database.db)
        ? /Index Scan Backward using ledger_member/
        : /SEARCH l USING INDEX ledger_member \(member_uid=\? AND id<\?\)/,
    );
    expect(plan).not.toMatch(/Sort|TEMP B-TREE/);
  });
});

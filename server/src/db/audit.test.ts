/*
 * Builds a small, correct set of books through the domain functions and checks that the audits
 * stay silent on it, and on a proper refund or cancellation. It then damages the books by hand,
 * one way per test, and expects the audit to name that damage. `books` returns the IDs which the
 * tests and the `corruptions` table work on, and the amounts written there rest on the balances it
 * leaves. Each test gets a fresh database, since most of them change it.
 */
import type { KyselyPlugin, QueryId } from 'kysely';

import { cancelCampaign, createCampaign } from '../domain/campaigns';
import { makeDomainContext } from '../domain/context';
import { signIn } from '../domain/members';
import { refundCampaign } from '../domain/refunds';
import { reportView } from '../domain/views';
import { type TestDatabase, createTestDatabase, dialects } from '../testing';
import { auditBooks, auditViews } from './audit';
import { connect, isUniqueViolation } from './connect';
import type { Db, LedgerReason } from './schema';

/** Two members, a campaign of one and a view of the other, through the rules. */
async function books(db: Db) {
  // Leaves the owner with 3000 - 2340 = 660 points, the viewer with 3000 + 35 = 3035, and the
  // campaign with 49 of its 50 views. Changing an amount here means changing the numbers in
  // `corruptions` and the expected refunds as well.
  const ctx = makeDomainContext(db, { now: () => 1_000_000, signupBonus: 3000 });
  const member = (name: string) =>
    signIn(ctx, {
      Email: `${name}@example.com`,
      ImageUrl: '',
      UserName: name,
      UniqueKeyPoints: name,
    });
  const owner = await member('owner');
  const viewer = await member('viewer');
  const campaign = await createCampaign(ctx, {
    ForPoints: 2340,
    ForTime: 45,
    ForViews: 50,
    UID: owner.uid,
    VideoId: 'dQw4w9WgXcQ',
    UniqueKey: 'c1',
  });
  await reportView(ctx, { CID: campaign.cid, UID: viewer.uid, Points: 35, PointsKey: 'p1' });
  return { owner: owner.uid, viewer: viewer.uid, cid: campaign.cid };
}

type Books = Awaited<ReturnType<typeof books>>;

/** A row written by hand, with the balance it would leave after `before`. */
const ledgerRow = (
  member_uid: string,
  amount: number,
  reason: LedgerReason,
  reference: string,
  before: number,
) => ({
  member_uid,
  amount,
  reason,
  reference,
  created_at: 0,
  balance: before + amount,
});

const cancel = (db: Db, b: Books) =>
  cancelCampaign(makeDomainContext(db, { now: () => 2, signupBonus: 3000 }), {
    UID: b.owner,
    CID: b.cid,
  });

/**
 * Each entry holds a name, the damage and a pattern for the problems joined by line breaks, in the
 * order the audit reports them. Most patterns are not anchored, so other problems may appear
 * beside the expected one. Where a ledger row is added or removed, the member's balance is set to
 * match, so the check of balances against their ledger sum does not fire and the intended one has
 * to.
 */
const corruptions: [string, (db: Db, b: Books) => Promise<unknown>, RegExp][] = [
  [
    'a balance changed without a ledger row',
    (db, b) => db.updateTable('members').set({ points: 1 }).where('uid', '=', b.viewer).execute(),
    /balances that are not their ledger sum.*\n.*balances add up to/,
  ],
  [
    'a view paid twice',
    async (db, b) => {
      // 3035 + 35 = 3070: the balance agrees with the ledger, but two rows now match one view
      // credit.
      await db
        .insertInto('ledger')
        .values(ledgerRow(b.viewer, 35, 'view', b.cid, 3035))
        .execute();
      await db.updateTable('members').set({ points: 3070 }).where('uid', '=', b.viewer).execute();
    },
    /view credits not paid exactly once/,
  ],
  [
    'a campaign never charged',
    async (db, b) => {
      // Without the -2340 row the owner is back at 3000, and the campaign has no charge at all.
      await db.deleteFrom('ledger').where('reason', '=', 'campaign').execute();
      await db.updateTable('members').set({ points: 3000 }).where('uid', '=', b.owner).execute();
    },
    /campaigns not charged exactly once at their cost/,
  ],
  [
    'points from nowhere',
    async (db, b) => {
      // The reference names no campaign, so no view credit joins to this row; 3035 + 100 = 3135
      // keeps the balance in step.
      await db
        .insertInto('ledger')
        .values(ledgerRow(b.viewer, 100, 'view', 'nothing', 3035))
        .execute();
      await db.updateTable('members').set({ points: 3135 }).where('uid', '=', b.viewer).execute();
    },
    /ledger rows with no sign-up, campaign, view credit, refund, cancellation or adjustment behind them/,
  ],
  [
    'a campaign set Refunded without its points back',
    (db, b) =>
      db.updateTable('campaigns').set({ status: 'Refunded' }).where('cid', '=', b.cid).execute(),
    /refunded campaigns not refunded exactly once.*\n.*balances add up to/,
  ],
  [
    'a refund of the wrong amount',
    async (db, b) => {
      // A genuine refund first, so the status is right and only the ledger is wrong: 1 point
      // instead of 2293, which makes the owner's balance 660 + 1 = 661.
      await refundCampaign(db, b.cid, { from: ['Active'], at: 2, reason: 'operator' });
      await db.updateTable('ledger').set({ amount: 1 }).where('reason', '=', 'refund').execute();
      await db.updateTable('members').set({ points: 661 }).where('uid', '=', b.owner).execute();
    },
    /refunded campaigns not refunded exactly once/,
  ],
  [
    'a refund of a campaign still open',
    async (db, b) => {
      // The campaign is still Active, and the audit accepts a refund row only for a Refunded one,
      // so this row has nothing behind it.
      await db
        .insertInto('ledger')
        .values(ledgerRow(b.owner, 100, 'refund', b.cid, 660))
        .execute();
      await db.updateTable('members').set({ points: 760 }).where('uid', '=', b.owner).execute();
    },
    /ledger rows with no sign-up, campaign, view credit, refund, cancellation or adjustment behind them/,
  ],
  [
    'a cancellation of a campaign still open',
    async (db, b) => {
      // The same for a cancellation, which needs the status Cancelled; 660 + 100 = 760.
      await db
        .insertInto('ledger')
        .values(ledgerRow(b.owner, 100, 'cancel', b.cid, 660))
        .execute();
      await db.updateTable('members').set({ points: 760 }).where('uid', '=', b.owner).execute();
    },
    /ledger rows with no sign-up, campaign, view credit, refund, cancellation or adjustment behind them/,
  ],
  [
    'a campaign set Cancelled without its points back',
    (db, b) =>
      db.updateTable('campaigns').set({ status: 'Cancelled' }).where('cid', '=', b.cid).execute(),
    /cancelled campaigns not paid back exactly once.*\n.*balances add up to/,
  ],
  [
    'a balance after a row that is not the sum up to it',
    (db, b) =>
      db
        .updateTable('ledger')
        .set({ balance: 1 })
        .where('member_uid', '=', b.viewer)
        .where('reason', '=', 'view')
        .execute(),
    /^ledger rows whose balance is not the sum of the rows up to them: \d+$/,
  ],
  [
    'a second sign-up bonus',
    async (db, b) => {
      // The grand total cannot reveal this one, because it takes the bonuses from the ledger
      // itself: 660 + 6035 = 6695, and 9000 - 2340 + 35 = 6695 too. The count of sign-up rows per
      // member is what finds it.
      await db
        .insertInto('ledger')
        .values(ledgerRow(b.viewer, 3000, 'signup', 'again', 3035))
        .execute();
      await db.updateTable('members').set({ points: 6035 }).where('uid', '=', b.viewer).execute();
    },
    /members without exactly one sign-up row/,
  ],
];

describe.each(dialects)('the books on %s', (dialect) => {
  let database: TestDatabase;
  let made: Books;
  beforeEach(async () => {
    database = await createTestDatabase(dialect);
    made = await books(database.db);
  });
  afterEach(() => database.close());

  test('agree after sign-ups, a campaign and a view', async () => {
    expect(await auditBooks(database.db)).toEqual([]);
    expect(await auditViews(database.db)).toEqual([]);
  });

  test('agree after the campaign is refunded: 49 views of 45 s back to its owner', async () => {
    // 2340 for 50 views is 46.8 a view, so 49 views come to 2293.2, paid back as 2293.
    expect(
      await refundCampaign(database.db, made.cid, { from: ['Active'], at: 2, reason: 'operator' }),
    ).toEqual({
      ownerUid: made.owner,
      points: 2293,
    });
    expect(await auditBooks(database.db)).toEqual([]);
    expect(await auditViews(database.db)).toEqual([]);
  });

  test('agree after the campaign is cancelled by its owner: 49 views of 45 s back', async () => {
    expect(await cancel(database.db, made)).toMatchObject({
      status: 'Cancelled',
      views_remaining: 49,
    });
    // Ordered by `id`, the order in which the audit adds up the running balance: 3000, then 660,
    // then 660 + 2293 = 2953.
    const rows = await database.db
      .selectFrom('ledger')
      .select(['amount', 'reason', 'balance'])
      .where('member_uid', '=', made.owner)
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [Number(r.amount), r.reason, Number(r.balance)])).toEqual([
      [3000, 'signup', 3000],
      [-2340, 'campaign', 660],
      [2293, 'cancel', 2953],
    ]);
    expect(await auditBooks(database.db)).toEqual([]);
    expect(await auditViews(database.db)).toEqual([]);
  });

  test('the database refuses a refund row for a campaign whose views went back on cancelling', async () => {
    await cancel(database.db, made);
    // The ledger already holds a `cancel` row for this campaign, so the refusal has to reach
    // across the two reasons. Both outcomes become a boolean: an insert that succeeds, or fails
    // for another cause, gives false and fails the test.
    const refused = await database.db
      .insertInto('ledger')
      .values(ledgerRow(made.owner, 2293, 'refund', made.cid, 2953))
      .execute()
      .then(
        () => false,
        // By its code: better-sqlite3's errors come from the first test file's realm.
        (error: unknown) => isUniqueViolation(error),
      );
    expect(refused).toBe(true);
  });

  // Another process refunds the campaign after the audit has read the refunds and before it
  // reads the balances: in one snapshot the second read does not see it either.
  test('agree when a refund commits between two of their reads', async () => {
    // A connection of its own, so that the refund commits outside the audit's transaction.
    const other = connect(database.url).db;
    // `transformResult` is not given the query itself, only its ID, so the IDs of the matching
    // reads are remembered here.
    const refundsRead = new WeakSet<QueryId>();
    let refunded: unknown;
    const interleaving: KyselyPlugin = {
      transformQuery({ node, queryId }) {
        // The read of the refunds, the first of the campaigns whose views went back.
        if (JSON.stringify(node).includes('AS paid')) refundsRead.add(queryId);
        return node;
      },
      async transformResult({ queryId, result }) {
        // The read of the cancellations carries the same alias, so the second condition keeps the
        // refund to the first match. The audit waits for this result, so the refund is done before
        // its next read.
        if (refundsRead.has(queryId) && refunded === undefined) {
          refunded = await refundCampaign(other, made.cid, {
            from: ['Active'],
            at: 2,
            reason: 'operator',
          });
        }
        return result;
      },
    };
    try {
      expect(await auditBooks(database.db.withPlugin(interleaving))).toEqual([]);
      // Proves that the refund really ran during the audit; the audit after it, without the
      // plugin, must then agree with the refund in view.
      expect(refunded).toEqual({ ownerUid: made.owner, points: 2293 });
      expect(await auditBooks(database.db)).toEqual([]);
    } finally {
      await other.destroy();
    }
  });

  test.each(corruptions)('find %s', async (_name, corrupt, problem) => {
    await corrupt(database.db, made);
    expect((await auditBooks(database.db)).join('\n')).toMatch(problem);
  });

  test('find a view taken without a credit', async () => {
    // Takes the campaign from 49 views left to 48: two views taken, but one credit.
    await database.db
      .updateTable('campaigns')
      .set((eb) => ({ views_remaining: eb('views_remaining', '-', 1) }))
      .execute();
    expect(await auditViews(database.db)).toEqual([
      `campaigns whose views taken are not their credits: ${made.cid}`,
    ]);
  });
});

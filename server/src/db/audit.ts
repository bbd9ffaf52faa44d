import { type RawBuilder, sql } from 'kysely';

import { campaignCost } from '@/wire/constants';

import { isPostgres } from './connect';
import type { Db } from './schema';

const SAMPLE = 5;

/** Runs the reads in one snapshot, so credits committed meanwhile cannot look like a gap. */
function inSnapshot<T>(db: Db, read: (trx: Db) => Promise<T>): Promise<T> {
  const transaction = db.transaction();
  return (isPostgres(db) ? transaction.setIsolationLevel('repeatable read') : transaction).execute(
    read,
  );
}

async function ids(trx: Db, query: RawBuilder<{ id: string | number }>): Promise<string[]> {
  const { rows } = await query.execute(trx);
  return rows.map((r) => String(r.id));
}

function report(problems: string[], what: string, found: string[]): void {
  if (found.length === 0) return;
  const more = found.length > SAMPLE ? ` and ${found.length - SAMPLE} more` : '';
  problems.push(`${what}: ${found.slice(0, SAMPLE).join(', ')}${more}`);
}

/** What each check of the books finds wrong, and the IDs it finds it in. */
const BOOK_CHECKS: readonly [string, RawBuilder<{ id: string | number }>][] = [
  [
    'balances that are not their ledger sum or are below 0',
    sql`SELECT m.uid AS id FROM members m LEFT JOIN ledger l ON l.member_uid = m.uid
      GROUP BY m.uid, m.points
      HAVING m.points < 0 OR m.points <> COALESCE(SUM(l.amount), 0)`,
  ],
  [
    'members without exactly one sign-up row',
    sql`SELECT m.uid AS id FROM members m
      LEFT JOIN ledger l ON l.member_uid = m.uid AND l.reason = 'signup'
      GROUP BY m.uid HAVING COUNT(l.id) <> 1`,
  ],
  [
    'campaigns not charged exactly once at their cost',
    sql`SELECT c.cid AS id FROM campaigns c
      LEFT JOIN ledger l ON l.reason = 'campaign' AND l.reference = c.cid
      GROUP BY c.cid, c.for_points, c.owner_uid
      HAVING COUNT(l.id) <> 1 OR MIN(l.amount) <> -c.for_points
        OR MIN(l.member_uid) <> c.owner_uid`,
  ],
  [
    'view credits not paid exactly once',
    sql`SELECT v.id AS id FROM view_credits v
      LEFT JOIN ledger l ON l.reason = 'view' AND l.reference = v.cid
        AND l.member_uid = v.member_uid
      GROUP BY v.id, v.points HAVING COUNT(l.id) <> 1 OR MIN(l.amount) <> v.points`,
  ],
  [
    "operators' adjustments not written exactly once to the ledger",
    sql`SELECT a.id AS id FROM operator_actions a
      LEFT JOIN ledger l ON l.reason = 'adjustment' AND l.reference = CAST(a.id AS TEXT)
      WHERE a.action = 'adjust'
      GROUP BY a.id, a.amount, a.member_uid
      HAVING COUNT(l.id) <> 1 OR MIN(l.amount) <> a.amount OR MIN(l.member_uid) <> a.member_uid`,
  ],
  [
    'ledger rows with no sign-up, campaign, view credit, refund, cancellation or adjustment behind them',
    sql`SELECT l.id AS id FROM ledger l
      LEFT JOIN members m ON l.reason = 'signup' AND m.uid = l.member_uid
      LEFT JOIN campaigns c ON l.reason = 'campaign' AND c.cid = l.reference
      LEFT JOIN view_credits v ON l.reason = 'view' AND v.cid = l.reference
        AND v.member_uid = l.member_uid
      LEFT JOIN campaigns r ON l.reason = 'refund' AND r.cid = l.reference
        AND r.status = 'Refunded' AND r.owner_uid = l.member_uid
      LEFT JOIN campaigns x ON l.reason = 'cancel' AND x.cid = l.reference
        AND x.status = 'Cancelled' AND x.owner_uid = l.member_uid
      LEFT JOIN operator_actions a ON l.reason = 'adjustment'
        AND CAST(a.id AS TEXT) = l.reference AND a.action = 'adjust'
        AND a.member_uid = l.member_uid AND a.amount = l.amount
      WHERE m.uid IS NULL AND c.cid IS NULL AND v.id IS NULL AND r.cid IS NULL
        AND x.cid IS NULL AND a.id IS NULL`,
  ],
  [
    'ledger rows whose balance is not the sum of the rows up to them',
    sql`SELECT id FROM (
        SELECT id, balance, SUM(amount) OVER (PARTITION BY member_uid ORDER BY id) AS running
        FROM ledger) AS rows_so_far
      WHERE balance <> running`,
  ],
];

/**
 * Each campaign whose unused views went back, refunded or cancelled, with what its rows of that
 * kind paid. The price rule lives in one place, so the returns are priced here rather than in SQL.
 */
async function returnsOf(
  trx: Db,
  status: 'Refunded' | 'Cancelled',
  reason: 'refund' | 'cancel',
): Promise<{ unpaid: string[]; total: number }> {
  const { rows } = await sql<{
    cid: string;
    for_time: number;
    views_remaining: number;
    paid: number;
    amount: number | string;
  }>`SELECT c.cid, c.for_time, c.views_remaining, COUNT(l.id) AS paid,
      COALESCE(SUM(l.amount), 0) AS amount
    FROM campaigns c LEFT JOIN ledger l ON l.reason = ${reason} AND l.reference = c.cid
    WHERE c.status = ${status}
    GROUP BY c.cid, c.for_time, c.views_remaining`.execute(trx);
  const due = rows.map((r) => campaignCost(Number(r.for_time), Number(r.views_remaining)));
  return {
    unpaid: rows
      .filter((r, i) => Number(r.paid) !== 1 || Number(r.amount) !== due[i])
      .map((r) => r.cid),
    total: due.reduce((sum, points) => sum + points, 0),
  };
}

/**
 * Checks that no point was made or lost: every balance is the sum of its ledger rows and not
 * below 0, each row's balance after it the sum of the rows up to it, each member has one sign-up
 * row, each campaign one row of minus its cost, each view credit one row of its points, each
 * refunded or cancelled campaign one row of the price of its undelivered views, each operator's
 * adjustment one row of its points and the ledger nothing else; so the sum of all balances is the
 * sign-up bonuses minus the campaign costs plus the view credits, the refunds, the cancellations
 * and the adjustments. Returns what is wrong, or nothing when
 * the books agree.
 */
export async function auditBooks(db: Db): Promise<string[]> {
  return inSnapshot(db, async (trx) => {
    const problems: string[] = [];
    for (const [what, query] of BOOK_CHECKS) report(problems, what, await ids(trx, query));
    const refunds = await returnsOf(trx, 'Refunded', 'refund');
    report(
      problems,
      'refunded campaigns not refunded exactly once at the price of their undelivered views',
      refunds.unpaid,
    );
    const cancels = await returnsOf(trx, 'Cancelled', 'cancel');
    report(
      problems,
      'cancelled campaigns not paid back exactly once at the price of their undelivered views',
      cancels.unpaid,
    );
    const { rows } = await sql<{
      balances: number;
      bonuses: number;
      costs: number;
      views: number;
      adjustments: number;
    }>`
      SELECT
        (SELECT COALESCE(SUM(points), 0) FROM members) AS balances,
        (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE reason = 'signup') AS bonuses,
        (SELECT COALESCE(SUM(for_points), 0) FROM campaigns) AS costs,
        (SELECT COALESCE(SUM(points), 0) FROM view_credits) AS views,
        (SELECT COALESCE(SUM(amount), 0) FROM operator_actions WHERE action = 'adjust')
          AS adjustments`.execute(trx);
    const totals = rows[0];
    const expected =
      Number(totals.bonuses) -
      Number(totals.costs) +
      Number(totals.views) +
      refunds.total +
      cancels.total +
      Number(totals.adjustments);
    if (Number(totals.balances) !== expected) {
      problems.push(
        `balances add up to ${totals.balances}, not sign-up bonuses ${totals.bonuses} minus campaign costs ${totals.costs} plus view credits ${totals.views} plus refunds ${refunds.total} plus cancellations ${cancels.total} plus adjustments ${totals.adjustments}`,
      );
    }
    return problems;
  });
}

/** Checks that each campaign's views taken match its view credits. */
export async function auditViews(db: Db): Promise<string[]> {
  return inSnapshot(db, async (trx) => {
    const problems: string[] = [];
    report(
      problems,
      'campaigns whose views taken are not their credits',
      await ids(
        trx,
        sql`SELECT c.cid AS id FROM campaigns c LEFT JOIN view_credits v ON v.cid = c.cid
          GROUP BY c.cid, c.for_views, c.views_remaining
          HAVING c.views_remaining < 0 OR c.for_views - c.views_remaining <> COUNT(v.id)`,
      ),
    );
    return problems;
  });
}

/** Every check of the books and the views: what an operator's audit prints, nothing when all agree. */
export async function auditAll(db: Db): Promise<string[]> {
  return [...(await auditBooks(db)), ...(await auditViews(db))];
}

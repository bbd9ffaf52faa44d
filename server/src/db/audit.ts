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

/**
 * Checks that no point was made or lost: every balance is the sum of its ledger rows and not
 * below 0, each member has one sign-up row, each campaign one row of minus its cost, each view
 * credit one row of its points, each refunded campaign one row of the price of its undelivered
 * views and the ledger nothing else; so the sum of all balances is the sign-up bonuses minus the
 * campaign costs plus the view credits and the refunds. Returns what is wrong, or nothing when
 * the books agree.
 */
export async function auditBooks(db: Db): Promise<string[]> {
  return inSnapshot(db, async (trx) => {
    const problems: string[] = [];
    report(
      problems,
      'balances that are not their ledger sum or are below 0',
      await ids(
        trx,
        sql`SELECT m.uid AS id FROM members m LEFT JOIN ledger l ON l.member_uid = m.uid
          GROUP BY m.uid, m.points
          HAVING m.points < 0 OR m.points <> COALESCE(SUM(l.amount), 0)`,
      ),
    );
    report(
      problems,
      'members without exactly one sign-up row',
      await ids(
        trx,
        sql`SELECT m.uid AS id FROM members m
          LEFT JOIN ledger l ON l.member_uid = m.uid AND l.reason = 'signup'
          GROUP BY m.uid HAVING COUNT(l.id) <> 1`,
      ),
    );
    report(
      problems,
      'campaigns not charged exactly once at their cost',
      await ids(
        trx,
        sql`SELECT c.cid AS id FROM campaigns c
          LEFT JOIN ledger l ON l.reason = 'campaign' AND l.reference = c.cid
          GROUP BY c.cid, c.for_points, c.owner_uid
          HAVING COUNT(l.id) <> 1 OR MIN(l.amount) <> -c.for_points
            OR MIN(l.member_uid) <> c.owner_uid`,
      ),
    );
    report(
      problems,
      'view credits not paid exactly once',
      await ids(
        trx,
        sql`SELECT v.id AS id FROM view_credits v
          LEFT JOIN ledger l ON l.reason = 'view' AND l.reference = v.cid
            AND l.member_uid = v.member_uid
          GROUP BY v.id, v.points HAVING COUNT(l.id) <> 1 OR MIN(l.amount) <> v.points`,
      ),
    );
    report(
      problems,
      'ledger rows with no sign-up, campaign, view credit or refund behind them',
      await ids(
        trx,
        sql`SELECT l.id AS id FROM ledger l
          LEFT JOIN members m ON l.reason = 'signup' AND m.uid = l.member_uid
          LEFT JOIN campaigns c ON l.reason = 'campaign' AND c.cid = l.reference
          LEFT JOIN view_credits v ON l.reason = 'view' AND v.cid = l.reference
            AND v.member_uid = l.member_uid
          LEFT JOIN campaigns r ON l.reason = 'refund' AND r.cid = l.reference
            AND r.status = 'Refunded' AND r.owner_uid = l.member_uid
          WHERE m.uid IS NULL AND c.cid IS NULL AND v.id IS NULL AND r.cid IS NULL`,
      ),
    );
    // The price rule lives in one place, so the refunds are priced here rather than in SQL.
    const { rows: refunded } = await sql<{
      cid: string;
      for_time: number;
      views_remaining: number;
      paid: number;
      amount: number | string;
    }>`SELECT c.cid, c.for_time, c.views_remaining, COUNT(l.id) AS paid,
        COALESCE(SUM(l.amount), 0) AS amount
      FROM campaigns c LEFT JOIN ledger l ON l.reason = 'refund' AND l.reference = c.cid
      WHERE c.status = 'Refunded'
      GROUP BY c.cid, c.for_time, c.views_remaining`.execute(trx);
    const refundOf = (r: (typeof refunded)[number]) =>
      campaignCost(Number(r.for_time), Number(r.views_remaining));
    report(
      problems,
      'refunded campaigns not refunded exactly once at the price of their undelivered views',
      refunded
        .filter((r) => Number(r.paid) !== 1 || Number(r.amount) !== refundOf(r))
        .map((r) => r.cid),
    );
    const refunds = refunded.reduce((sum, r) => sum + refundOf(r), 0);
    const { rows } = await sql<{ balances: number; bonuses: number; costs: number; views: number }>`
      SELECT
        (SELECT COALESCE(SUM(points), 0) FROM members) AS balances,
        (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE reason = 'signup') AS bonuses,
        (SELECT COALESCE(SUM(for_points), 0) FROM campaigns) AS costs,
        (SELECT COALESCE(SUM(points), 0) FROM view_credits) AS views`.execute(trx);
    const totals = rows[0];
    const expected = Number(totals.bonuses) - Number(totals.costs) + Number(totals.views) + refunds;
    if (Number(totals.balances) !== expected) {
      problems.push(
        `balances add up to ${totals.balances}, not sign-up bonuses ${totals.bonuses} minus campaign costs ${totals.costs} plus view credits ${totals.views} plus refunds ${refunds}`,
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

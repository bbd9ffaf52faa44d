// The cost of a page of a member's history at 60 rows and at 1,000,000, on SQLite (`tsx
// bench/server/run.ts history`) and PostgreSQL (`npm run bench:postgres history`): the first
// page and a page from the middle of the long one, read straight through the rules, one at a time.
import { sql } from 'kysely';

import type { Db } from '@server/db/schema';
import { makeDomainContext } from '@server/domain/context';
import { historyOf } from '@server/domain/history';

const LONG = 1_000_000;
// A full page and a little more: the short history's first page is as long as the long one's.
const SHORT = 60;
const READS = Number(process.env.BENCH_HISTORY_READS ?? 3000);

export interface HistoryRow {
  what: string;
  p50: number;
  p99: number;
}

/** Two members, one with SHORT ledger rows and one with LONG, interleaved with nobody's. */
async function seed(db: Db): Promise<void> {
  await sql`INSERT INTO members (uid, email, email_key, user_name, image_url, points, signup_key, created_at)
    VALUES ('short', 'short@bench', 'short@bench', 'short', '', ${SHORT}, 'short', 0),
      ('long', 'long@bench', 'long@bench', 'long', '', ${LONG}, 'long', 0),
      ('owner', 'owner@bench', 'owner@bench', 'owner', '', 0, 'owner', 0)`.execute(db);
  await sql`INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
      views_remaining, status, unique_key, shuffle, created_at)
    VALUES ('c0', 'owner', 'dQw4w9WgXcQ', 45, 50, 2340, 50, 'Active', 'k0', 1, 0)`.execute(db);
  for (const [uid, rows] of [
    ['long', LONG],
    ['short', SHORT],
  ] as const) {
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows})
      INSERT INTO ledger (member_uid, amount, reason, reference, created_at, balance)
      SELECT ${uid}, 1, 'view', 'c0', i, i FROM n`.execute(db);
  }
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

/** Seeds `db`, a fresh migrated database, and times the pages. */
export async function historyPages(db: Db, label: string): Promise<HistoryRow[]> {
  await seed(db);
  await sql`ANALYZE`.execute(db);
  const ctx = makeDomainContext(db, { now: Date.now, signupBonus: 0 });
  const middle = (await historyOf(ctx, 'long', String(LONG / 2))).next ?? undefined;
  const cases: [string, string, string | undefined][] = [
    [`${label}, the first page of ${SHORT} rows`, 'short', undefined],
    [`${label}, the first page of ${LONG.toLocaleString('en')} rows`, 'long', undefined],
    [`${label}, a page from the middle of ${LONG.toLocaleString('en')} rows`, 'long', middle],
  ];
  const rows: HistoryRow[] = [];
  for (const [what, uid, before] of cases) {
    for (let i = 0; i < READS / 10; i += 1) await historyOf(ctx, uid, before);
    const times: number[] = [];
    for (let i = 0; i < READS; i += 1) {
      const start = performance.now();
      await historyOf(ctx, uid, before);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    rows.push({ what, p50: percentile(times, 0.5), p99: percentile(times, 0.99) });
  }
  return rows;
}

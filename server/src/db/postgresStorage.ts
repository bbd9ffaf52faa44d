import type pg from 'pg';

import {
  type CreditOutcome,
  type ExchangeStorage,
  type PoolReadRow,
  type SnapshotRow,
  snapshotOf,
  withSecondLook,
} from './storage';
import { retryingConflicts } from './transaction';

const OPEN = `status = 'Active' AND views_remaining > 0`;

const poolSql = (from: string) => `
SELECT cid, video_id, for_time, shuffle FROM campaigns
WHERE ${OPEN} AND (shuffle, cid) ${from} ($1::integer, $2::text) ORDER BY shuffle, cid LIMIT $3`;
const POOL_AFTER = { name: 'velmora_pool_after', text: poolSql('>') };
const POOL_FROM_START = { name: 'velmora_pool_from_start', text: poolSql('<=') };

export const SNAPSHOT_SQL = `
SELECT k.cid AS key_cid, k.points AS key_points,
  m.uid AS member_uid, m.last_credit_at,
  c.cid AS campaign_cid, c.owner_uid, c.status, c.views_remaining, c.for_time,
  EXISTS (SELECT 1 FROM view_credits v WHERE v.cid = $1::text AND v.member_uid = $2::text) AS credited
FROM (SELECT 1 AS one) AS one
LEFT JOIN view_credits k ON k.member_uid = $2::text AND k.points_key = $3::text
LEFT JOIN members m ON m.uid = $2::text
LEFT JOIN campaigns c ON c.cid = $1::text`;

// The writes of a credit as one statement, so all or none of them happen. `member` and
// `campaign` lock their rows and, when another credit changed one meanwhile, check their
// condition again on what it wrote; the member row is locked first, so two credits of one
// member cannot lock the same two rows in opposite orders. The updates then change the rows
// as the locks left them.
export const CREDIT_SQL = `
WITH member AS (
  SELECT uid FROM members
  WHERE uid = $2::text AND (last_credit_at IS NULL OR last_credit_at <= $6::bigint)
  FOR NO KEY UPDATE
), campaign AS (
  SELECT cid FROM campaigns
  WHERE cid = $1::text AND ${OPEN} AND EXISTS (SELECT 1 FROM member)
  FOR NO KEY UPDATE
), claim AS (
  UPDATE members SET last_credit_at = $5::bigint, points = points + $3::bigint
  WHERE uid = $2::text AND EXISTS (SELECT 1 FROM campaign)
), take AS (
  UPDATE campaigns SET views_remaining = views_remaining - 1,
    status = CASE WHEN views_remaining = 1 THEN 'Done' ELSE status END,
    done_at = CASE WHEN views_remaining = 1 THEN $5::bigint ELSE done_at END
  WHERE cid = $1::text AND EXISTS (SELECT 1 FROM campaign)
), credit AS (
  INSERT INTO view_credits (cid, member_uid, points, points_key, created_at)
  SELECT $1::text, $2::text, $3::bigint, $4::text, $5::bigint FROM campaign
), paid AS (
  INSERT INTO ledger (member_uid, amount, reason, reference, created_at)
  SELECT $2::text, $3::bigint, 'view', $1::text, $5::bigint FROM campaign
)
SELECT EXISTS (SELECT 1 FROM member) AS gap_kept, EXISTS (SELECT 1 FROM campaign) AS credited`;

/**
 * The hot paths on PostgreSQL straight through the pool, with statements each connection
 * prepares once: a credit is one read and one statement for all its writes, each committing
 * on its own. Nothing the read found can change unseen before the write: the write checks
 * again what others may change (the gap since the member's last credit, the views left),
 * and the unique keys refuse a second credit or a reused report key, which the caller then
 * answers from a fresh read.
 */
export function postgresStorage(pool: pg.Pool): ExchangeStorage {
  async function creditOnce(
    request: Parameters<ExchangeStorage['creditView']>[0],
    decide: Parameters<ExchangeStorage['creditView']>[1],
  ): Promise<CreditOutcome> {
    const { cid, uid, points, pointsKey, at } = request;
    const { rows } = await pool.query<SnapshotRow>({
      name: 'velmora_credit_snapshot',
      text: SNAPSHOT_SQL,
      values: [cid, uid, pointsKey],
    });
    const decision = decide(snapshotOf(rows[0]));
    if (decision === 'replay') return 'replayed';
    const result = await retryingConflicts(() =>
      pool.query<{ gap_kept: boolean; credited: boolean }>({
        name: 'velmora_credit',
        text: CREDIT_SQL,
        values: [cid, uid, points, pointsKey, at, at - decision.minGapMs],
      }),
    );
    const { gap_kept, credited } = result.rows[0];
    if (credited) return 'credited';
    return gap_kept ? 'noViews' : 'tooSoon';
  }

  return {
    async readPool(cursor, limit) {
      const read = (statement: typeof POOL_AFTER, count: number) =>
        pool.query<PoolReadRow>({ ...statement, values: [cursor.shuffle, cursor.cid, count] });
      const after = (await read(POOL_AFTER, limit)).rows;
      if (after.length === limit) return after;
      const fromStart = await read(POOL_FROM_START, limit - after.length);
      return [...after, ...fromStart.rows];
    },
    creditView: withSecondLook(creditOnce),
  };
}

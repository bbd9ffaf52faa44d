import type SQLite from 'better-sqlite3';

import type { Db } from './schema';
import {
  type CreditDecision,
  type CreditOutcome,
  type CreditRequest,
  type CreditSnapshot,
  type ExchangeStorage,
  type PoolCursor,
  type SnapshotRow,
  advance,
  snapshotOf,
} from './storage';

const OPEN = `status = 'Active' AND views_remaining > 0`;

const POOL_SQL = `
SELECT cid, video_id, for_time, shuffle, 0 AS lap FROM (
  SELECT cid, video_id, for_time, shuffle FROM campaigns
  WHERE ${OPEN} AND (shuffle, cid) > (@shuffle, @cid) ORDER BY shuffle, cid LIMIT @limit)
UNION ALL
SELECT cid, video_id, for_time, shuffle, 1 AS lap FROM (
  SELECT cid, video_id, for_time, shuffle FROM campaigns
  WHERE ${OPEN} AND (shuffle, cid) <= (@shuffle, @cid) ORDER BY shuffle, cid LIMIT @limit)
ORDER BY lap, shuffle, cid LIMIT @limit`;

const SNAPSHOT_SQL = `
SELECT k.cid AS key_cid, k.points AS key_points,
  m.uid AS member_uid, m.last_credit_at,
  c.cid AS campaign_cid, c.owner_uid, c.status, c.views_remaining, c.for_time,
  EXISTS (SELECT 1 FROM view_credits v WHERE v.cid = @cid AND v.member_uid = @uid) AS credited
FROM (SELECT 1) AS one
LEFT JOIN view_credits k ON k.member_uid = @uid AND k.points_key = @key
LEFT JOIN members m ON m.uid = @uid
LEFT JOIN campaigns c ON c.cid = @cid`;

// The credit time and the balance move together: a credit is never negative, so the
// balance condition of other changes is always met here.
const CLAIM_AND_PAY_SQL = `
UPDATE members SET last_credit_at = @at, points = points + @points
WHERE uid = @uid AND (last_credit_at IS NULL OR last_credit_at <= @at - @minGap)`;

const TAKE_VIEW_SQL = `
UPDATE campaigns SET views_remaining = views_remaining - 1,
  status = CASE WHEN views_remaining = 1 THEN 'Done' ELSE status END,
  done_at = CASE WHEN views_remaining = 1 THEN @at ELSE done_at END
WHERE cid = @cid AND ${OPEN}`;

const INSERT_CREDIT_SQL = `
INSERT INTO view_credits (cid, member_uid, points, points_key, created_at)
VALUES (@cid, @uid, @points, @key, @at)`;

const INSERT_LEDGER_SQL = `
INSERT INTO ledger (member_uid, amount, reason, reference, created_at)
VALUES (@uid, @points, 'view', @cid, @at)`;

class Lost {
  constructor(readonly outcome: CreditOutcome) {}
}

/**
 * The hot paths straight on better-sqlite3 with statements prepared once. Each runs
 * synchronously, so nothing interleaves with it; only a Kysely transaction left open across
 * an await could, and then the work waits for Kysely's connection like any other query.
 */
export function sqliteStorage(db: Db, sqlite: SQLite.Database): ExchangeStorage {
  const pool = sqlite.prepare(POOL_SQL);
  const snapshot = sqlite.prepare(SNAPSHOT_SQL);
  const claimAndPay = sqlite.prepare(CLAIM_AND_PAY_SQL);
  const takeView = sqlite.prepare(TAKE_VIEW_SQL);
  const insertCredit = sqlite.prepare(INSERT_CREDIT_SQL);
  const insertLedger = sqlite.prepare(INSERT_LEDGER_SQL);

  const credit = sqlite.transaction(
    (request: CreditRequest, decide: (s: CreditSnapshot) => CreditDecision): CreditOutcome => {
      const params = {
        cid: request.cid,
        uid: request.uid,
        key: request.pointsKey,
        points: request.points,
        at: request.at,
      };
      const decision = decide(
        snapshotOf(
          snapshot.get({ cid: params.cid, uid: params.uid, key: params.key }) as SnapshotRow,
        ),
      );
      if (decision === 'replay') return 'replayed';
      const { uid, points, at, cid } = params;
      if (claimAndPay.run({ uid, points, at, minGap: decision.minGapMs }).changes !== 1) {
        throw new Lost('tooSoon');
      }
      if (takeView.run({ cid, at }).changes !== 1) throw new Lost('noViews');
      insertCredit.run(params);
      insertLedger.run({ uid, points, cid, at });
      return 'credited';
    },
  );

  function whenFree<T>(work: () => T): Promise<T> {
    if (!sqlite.inTransaction) return new Promise((resolve) => resolve(work()));
    return db.connection().execute(async () => work());
  }

  return {
    nextInPool(cursor: PoolCursor, limit: number) {
      return whenFree(() =>
        advance(
          cursor,
          pool.all({ shuffle: cursor.shuffle, cid: cursor.cid, limit }) as Parameters<
            typeof advance
          >[1],
        ),
      );
    },
    creditView(request, decide) {
      return whenFree(() => {
        try {
          return credit.immediate(request, decide);
        } catch (error) {
          if (error instanceof Lost) return error.outcome;
          throw error;
        }
      });
    },
  };
}

import type SQLite from 'better-sqlite3';

import type { Db } from './schema';
import {
  type CreditDecision,
  type CreditOutcome,
  type CreditRequest,
  type CreditSnapshot,
  type ExchangeStorage,
  type PoolCursor,
  type PoolReadRow,
  type SnapshotRow,
  snapshotOf,
} from './storage';

const OPEN = `status = 'Active' AND views_remaining > 0`;

// Reads the index in order and stops at the limit, never visiting the table.
const poolSql = (from: string) => `
SELECT cid, video_id, for_time, shuffle FROM campaigns
WHERE ${OPEN} AND (shuffle, cid) ${from} ORDER BY shuffle, cid LIMIT @limit`;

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

/** The first write found its condition gone: nothing of this credit was written. */
class Lost {
  constructor(readonly outcome: CreditOutcome) {}
}

/** A later write found its condition gone: the credit is half written. */
class Broken extends Error {}

/** The rules refused the report; nothing was written. */
class Declined {
  constructor(readonly error: unknown) {}
}

interface Pending {
  request: CreditRequest;
  decide: (snapshot: CreditSnapshot) => CreditDecision;
  resolve(outcome: CreditOutcome): void;
  reject(error: unknown): void;
}

// Bounds how long one batch holds the event loop.
const MAX_BATCH = 256;

/**
 * The hot paths straight on better-sqlite3 with statements prepared once. Each runs
 * synchronously, so nothing interleaves with it; only a Kysely transaction left open across
 * an await could, and then the work waits for Kysely's connection like any other query.
 *
 * Credits commit in groups: the reports that arrive while one commit syncs to disk share the
 * next transaction and its one sync. Each is judged on a snapshot that includes the credits
 * before it in the group, and none is answered before the group has committed.
 */
export function sqliteStorage(db: Db, sqlite: SQLite.Database): ExchangeStorage {
  const poolAfter = sqlite.prepare(poolSql('> (@shuffle, @cid)'));
  const poolFromStart = sqlite.prepare(poolSql('<= (@shuffle, @cid)'));
  const snapshot = sqlite.prepare(SNAPSHOT_SQL);
  const claimAndPay = sqlite.prepare(CLAIM_AND_PAY_SQL);
  const takeView = sqlite.prepare(TAKE_VIEW_SQL);
  const insertCredit = sqlite.prepare(INSERT_CREDIT_SQL);
  const insertLedger = sqlite.prepare(INSERT_LEDGER_SQL);
  const begin = sqlite.prepare('BEGIN IMMEDIATE');
  const commit = sqlite.prepare('COMMIT');
  const rollback = sqlite.prepare('ROLLBACK');

  function creditOne({ request, decide }: Pending): CreditOutcome {
    const { cid, uid, points, pointsKey: key, at } = request;
    let decision: CreditDecision;
    try {
      decision = decide(snapshotOf(snapshot.get({ cid, uid, key }) as SnapshotRow));
    } catch (error) {
      throw new Declined(error);
    }
    if (decision === 'replay') return 'replayed';
    if (claimAndPay.run({ uid, points, at, minGap: decision.minGapMs }).changes !== 1) {
      throw new Lost('tooSoon');
    }
    if (takeView.run({ cid, at }).changes !== 1) throw new Broken('noViews');
    insertCredit.run({ cid, uid, points, key, at });
    insertLedger.run({ uid, points, cid, at });
    return 'credited';
  }

  function runBatch(batch: Pending[]): void {
    const answers: (() => void)[] = [];
    try {
      begin.run();
      let wrote = false;
      for (const pending of batch) {
        try {
          const outcome = creditOne(pending);
          wrote ||= outcome === 'credited';
          answers.push(() => pending.resolve(outcome));
        } catch (error) {
          if (error instanceof Lost) answers.push(() => pending.resolve(error.outcome));
          else if (error instanceof Declined) answers.push(() => pending.reject(error.error));
          else throw error;
        }
      }
      (wrote ? commit : rollback).run();
    } catch (error) {
      if (sqlite.inTransaction) rollback.run();
      if (batch.length > 1) {
        // Something no snapshot foresaw: give each report its own transaction.
        for (const pending of batch) runBatch([pending]);
        return;
      }
      if (error instanceof Broken) batch[0].resolve('noViews');
      else batch[0].reject(error);
      return;
    }
    for (const answer of answers) answer();
  }

  function whenFree<T>(work: () => T): Promise<T> {
    if (!sqlite.inTransaction) return new Promise((resolve) => resolve(work()));
    return db.connection().execute(async () => work());
  }

  let queue: Pending[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(MAX_BATCH);
    if (queue.length > 0) schedule();
    whenFree(() => runBatch(batch)).catch((error: unknown) => {
      for (const pending of batch) pending.reject(error);
    });
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // After the I/O callbacks of this turn, so the reports that arrived with it join the group.
    setImmediate(flush);
  }

  return {
    readPool(cursor: PoolCursor, limit: number) {
      return whenFree(() => {
        const params = { shuffle: cursor.shuffle, cid: cursor.cid, limit };
        const rows = poolAfter.all(params) as PoolReadRow[];
        if (rows.length === limit) return rows;
        params.limit = limit - rows.length;
        return [...rows, ...(poolFromStart.all(params) as PoolReadRow[])];
      });
    },
    creditView(request, decide) {
      return new Promise<CreditOutcome>((resolve, reject) => {
        queue.push({ request, decide, resolve, reject });
        schedule();
      });
    },
  };
}

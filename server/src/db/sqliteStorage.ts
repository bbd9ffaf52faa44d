import type SQLite from 'better-sqlite3';

import { isLockedElsewhere, lockWaitOf } from './connect';
import {
  CREDIT_STEPS,
  SNAPSHOT,
  creditValues,
  forSqlite,
  poolSql,
  readPoolAround,
} from './creditRules';
import type { Db } from './schema';
import { lockPause } from './transaction';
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
  /** When it first tried, on `performance.now()`'s clock: it waits for a lock until the bound. */
  since: number;
  tries: number;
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
  const prepare = (text: string) => sqlite.prepare(forSqlite(text));
  const poolReads = { '>': prepare(poolSql('>')), '<=': prepare(poolSql('<=')) };
  const memberPoolReads = { '>': prepare(poolSql('>', true)), '<=': prepare(poolSql('<=', true)) };
  const snapshot = prepare(SNAPSHOT);
  const claimAndPay = prepare(CREDIT_STEPS.claimAndPay);
  const takeView = prepare(CREDIT_STEPS.takeView);
  const insertCredit = prepare(CREDIT_STEPS.insertCredit);
  const insertLedger = prepare(CREDIT_STEPS.insertLedger);
  const begin = sqlite.prepare('BEGIN IMMEDIATE');
  const commit = sqlite.prepare('COMMIT');
  const rollback = sqlite.prepare('ROLLBACK');

  function creditOne({ request, decide }: Pending): CreditOutcome {
    const { cid, uid, pointsKey: key } = request;
    let decision: CreditDecision;
    try {
      decision = decide(
        snapshotOf(
          snapshot.get({ cid, uid, key, session: request.sessionHash ?? '' }) as SnapshotRow,
        ),
      );
    } catch (error) {
      throw new Declined(error);
    }
    if (decision === 'replay') return 'replayed';
    const values = creditValues(request, decision);
    if (claimAndPay.run(values).changes !== 1) throw new Lost('tooSoon');
    if (takeView.run(values).changes !== 1) throw new Broken('noViews');
    insertCredit.run(values);
    insertLedger.run(values);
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
      if (isLockedElsewhere(error)) {
        waitForLock(batch, error);
        return;
      }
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
  const lockWaitMs = lockWaitOf(db);

  // Another process holds the write lock: the batch tries again on a timer, so the event loop
  // serves everything else meanwhile, and each report that has waited its bound gets the error.
  function waitForLock(batch: Pending[], error: unknown): void {
    const now = performance.now();
    const waiting = batch.filter((pending) => {
      if (now - pending.since < lockWaitMs) return true;
      pending.reject(error);
      return false;
    });
    if (waiting.length === 0) return;
    const tries = Math.max(...waiting.map((pending) => (pending.tries += 1)));
    const left = Math.min(...waiting.map((pending) => pending.since + lockWaitMs - now));
    setTimeout(
      () => {
        queue.unshift(...waiting);
        schedule();
      },
      lockPause(tries, left),
    );
  }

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
    readPool(cursor: PoolCursor, limit: number, uid?: string) {
      const reads = uid === undefined ? poolReads : memberPoolReads;
      // Both reads at once, so no transaction opens between them.
      return whenFree(() =>
        readPoolAround(
          cursor,
          limit,
          (from, values) => reads[from].all(values) as PoolReadRow[],
          uid,
        ),
      );
    },
    creditView(request, decide) {
      return new Promise<CreditOutcome>((resolve, reject) => {
        queue.push({ since: performance.now(), tries: 0, request, decide, resolve, reject });
        schedule();
      });
    },
  };
}

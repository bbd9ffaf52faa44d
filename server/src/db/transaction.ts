import { isLockedElsewhere, isRetryableConflict, lockWaitOf } from './connect';
import type { Db } from './schema';

export const TRANSACTION_ATTEMPTS = 5;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pause before the next try for a write lock: growing to 100 ms, never past the deadline. */
export function lockPause(tries: number, leftMs: number): number {
  return Math.max(0, Math.min(leftMs, Math.min(100, 5 * 2 ** tries) * (0.5 + Math.random() / 2)));
}

/**
 * Runs `work` again when PostgreSQL gave it up to a deadlock or a serialization failure (then
 * nothing of it was kept), at most TRANSACTION_ATTEMPTS times; and, for up to `lockWaitMs`,
 * when another process holds a SQLite file's write lock or has committed since this
 * transaction's first read (SQLITE_BUSY_SNAPSHOT): SQLite waits for none, so the wait is on
 * timers and the event loop goes on serving meanwhile. Anything else is thrown at once.
 */
export async function retryingConflicts<T>(work: () => Promise<T>, lockWaitMs = 0): Promise<T> {
  const deadline = performance.now() + lockWaitMs;
  let conflicts = 0;
  for (let tries = 1; ; tries += 1) {
    try {
      return await work();
    } catch (error) {
      if (isLockedElsewhere(error)) {
        const left = deadline - performance.now();
        if (left <= 0) throw error;
        await pause(lockPause(tries, left));
        continue;
      }
      conflicts += 1;
      if (conflicts >= TRANSACTION_ATTEMPTS || !isRetryableConflict(error)) throw error;
      // A random pause, growing with each attempt, so the same pair does not collide again.
      await pause(Math.random() * 5 * 2 ** conflicts);
    }
  }
}

/**
 * Runs `work` in a transaction, again after a deadlock or serialization failure, or while
 * another process holds the write lock (see `retryingConflicts`). Anything else, a refusal
 * included, rolls back and is thrown at once.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return retryingConflicts(() => db.transaction().execute(work), lockWaitOf(db));
}

/** One write outside a transaction, retried as `inTransaction` retries. */
export function writing<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return retryingConflicts(work, lockWaitOf(db));
}

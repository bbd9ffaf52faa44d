import { isRetryableConflict } from './connect';
import type { Db } from './schema';

export const TRANSACTION_ATTEMPTS = 5;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` again when PostgreSQL gave it up to a deadlock or a serialization failure (then
 * nothing of it was kept), at most TRANSACTION_ATTEMPTS times. Anything else is thrown at once.
 */
export async function retryingConflicts<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (attempt >= TRANSACTION_ATTEMPTS || !isRetryableConflict(error)) throw error;
      // A random pause, growing with each attempt, so the same pair does not collide again.
      await pause(Math.random() * 5 * 2 ** attempt);
    }
  }
}

/**
 * Runs `work` in a transaction, again after a deadlock or serialization failure (see
 * `retryingConflicts`). Anything else, a refusal included, rolls back and is thrown at once.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return retryingConflicts(() => db.transaction().execute(work));
}

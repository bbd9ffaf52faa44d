/*
 * Provides the exchange's storage on a Kysely database: reading the pool and crediting a view. The
 * SQL comes from the shared credit rules and is prepared once, when the module loads. A credit
 * reads a snapshot, lets the caller's `decide` judge it, and runs its steps in that same
 * transaction.
 */
import {
  CREDIT_STEPS,
  SNAPSHOT,
  creditValues,
  forKysely,
  poolSql,
  readPoolAround,
} from './creditRules';
import type { Db } from './schema';
import {
  type CreditDecision,
  type CreditOutcome,
  type CreditRequest,
  type CreditSnapshot,
  type ExchangeStorage,
  type PoolReadRow,
  type SnapshotRow,
  snapshotOf,
  withSecondLook,
} from './storage';
import { inTransaction } from './transaction';

const snapshot = forKysely<SnapshotRow>(SNAPSHOT);
type Step = keyof typeof CREDIT_STEPS;
/**
 * `Object.fromEntries` forgets which keys it was given, so the cast restores the step names.
 */
const steps = Object.fromEntries(
  Object.entries(CREDIT_STEPS).map(([step, text]) => [step, forKysely(text)]),
) as Record<Step, ReturnType<typeof forKysely>>;
const poolReads = {
  '>': forKysely<PoolReadRow>(poolSql('>')),
  '<=': forKysely<PoolReadRow>(poolSql('<=')),
};
/**
 * The same two directions for a read on behalf of a member, used when `readPool` is given a `uid`.
 */
const memberPoolReads = {
  '>': forKysely<PoolReadRow>(poolSql('>', true)),
  '<=': forKysely<PoolReadRow>(poolSql('<=', true)),
};

/**
 * Thrown, not returned, because only an error makes the transaction roll back; it carries the
 * outcome to the catch in `creditOnce`.
 */
class Lost extends Error {
  constructor(readonly outcome: CreditOutcome) {
    super(outcome);
  }
}

/**
 * The hot paths through Kysely, for databases with a connection pool such as PostgreSQL.
 * Concurrent credits are kept apart by the conditional updates: each waits for the row
 * locks of the one before it and then checks its condition again on what that one wrote.
 */
export function kyselyStorage(db: Db): ExchangeStorage {
  async function creditOnce(
    request: CreditRequest,
    decide: (snapshot: CreditSnapshot) => CreditDecision,
  ): Promise<CreditOutcome> {
    const { cid, uid, pointsKey } = request;
    try {
      return await inTransaction(db, async (trx) => {
        const session = request.sessionHash ?? '';
        const { rows } = await snapshot({ cid, uid, key: pointsKey, session }).execute(trx);
        const decision = decide(snapshotOf(rows[0]));
        if (decision === 'replay') return 'replayed' as const;
        const values = creditValues(request, decision);
        // True when the step changed exactly one row; 0 means its condition no longer held.
        const changed = async (step: Step) =>
          (await steps[step](values).execute(trx)).numAffectedRows === 1n;
        if (!(await changed('claimAndPay'))) throw new Lost('tooSoon');
        // `claimAndPay` has already written by now, so the throw is what undoes it when no view is
        // left to take.
        if (!(await changed('takeView'))) throw new Lost('noViews');
        await steps.insertCredit(values).execute(trx);
        await steps.insertLedger(values).execute(trx);
        return 'credited' as const;
      });
    } catch (error) {
      // Any other error passes through, so a database failure is never reported as an outcome.
      if (error instanceof Lost) return error.outcome;
      throw error;
    }
  }

  return {
    async readPool(cursor, limit, uid) {
      const reads = uid === undefined ? poolReads : memberPoolReads;
      const rows = await readPoolAround(
        cursor,
        limit,
        async (from, values) => (await reads[from](values).execute(db)).rows,
        uid,
      );
      return rows.map((r) => ({ ...r, shuffle: Number(r.shuffle) }));
    },
    creditView: withSecondLook(creditOnce),
  };
}

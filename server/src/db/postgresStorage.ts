import type pg from 'pg';

import {
  CREDIT_AS_ONE,
  SNAPSHOT,
  creditValues,
  poolSql,
  postgresStatement,
  readPoolAround,
} from './creditRules';
import {
  type CreditOutcome,
  type ExchangeStorage,
  type PoolReadRow,
  type SnapshotRow,
  snapshotOf,
  withSecondLook,
} from './storage';
import { retryingConflicts } from './transaction';

const poolReads = {
  '>': postgresStatement('velmora_pool_after', poolSql('>')),
  '<=': postgresStatement('velmora_pool_from_start', poolSql('<=')),
};
const memberPoolReads = {
  '>': postgresStatement('velmora_member_pool_after', poolSql('>', true)),
  '<=': postgresStatement('velmora_member_pool_from_start', poolSql('<=', true)),
};
const snapshot = postgresStatement('velmora_credit_snapshot', SNAPSHOT);
const credit = postgresStatement('velmora_credit', CREDIT_AS_ONE);

/**
 * The hot paths on PostgreSQL straight through the pool, with statements each connection
 * prepares once (behind a pooler, `connect` sends them unnamed): a credit is one read and one
 * statement for all its writes, each committing on its own. Nothing the read found can change
 * unseen before the write: the write checks again what others may change (the member's
 * suspension and watch-time budget, the views left), and the unique keys refuse a second
 * credit or a reused report key, which the caller then answers from a fresh read.
 */
export function postgresStorage(pool: pg.Pool): ExchangeStorage {
  async function creditOnce(
    request: Parameters<ExchangeStorage['creditView']>[0],
    decide: Parameters<ExchangeStorage['creditView']>[1],
  ): Promise<CreditOutcome> {
    const { cid, uid, pointsKey: key } = request;
    const { rows } = await pool.query<SnapshotRow>(
      snapshot({ cid, uid, key, session: request.sessionHash ?? '' }),
    );
    const decision = decide(snapshotOf(rows[0]));
    if (decision === 'replay') return 'replayed';
    const values = creditValues(request, decision);
    const result = await retryingConflicts(() =>
      pool.query<{ within_budget: boolean; credited: boolean }>(credit(values)),
    );
    const { within_budget, credited } = result.rows[0];
    if (credited) return 'credited';
    return within_budget ? 'noViews' : 'tooSoon';
  }

  return {
    readPool: (cursor, limit, uid) =>
      readPoolAround(
        cursor,
        limit,
        async (from, values) =>
          (
            await pool.query<PoolReadRow>(
              (uid === undefined ? poolReads : memberPoolReads)[from](values),
            )
          ).rows,
        uid,
      ),
    creditView: withSecondLook(creditOnce),
  };
}

import { sql } from 'kysely';

import { insertLedgerRow } from './members';
import type { Db } from './schema';
import {
  type CreditDecision,
  type CreditOutcome,
  type CreditRequest,
  type CreditSnapshot,
  type ExchangeStorage,
  type SnapshotRow,
  snapshotOf,
  withSecondLook,
} from './storage';
import { inTransaction } from './transaction';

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
  function open(limit: number) {
    return db
      .selectFrom('campaigns')
      .select(['cid', 'video_id', 'for_time', 'shuffle'])
      .where('status', '=', 'Active')
      .where('views_remaining', '>', 0)
      .orderBy('shuffle')
      .orderBy('cid')
      .limit(limit);
  }

  async function creditOnce(
    request: CreditRequest,
    decide: (snapshot: CreditSnapshot) => CreditDecision,
  ): Promise<CreditOutcome> {
    const { cid, uid, points, pointsKey, at } = request;
    try {
      return await inTransaction(db, async (trx) => {
        const { rows } = await sql<SnapshotRow>`
          SELECT k.cid AS key_cid, k.points AS key_points,
            m.uid AS member_uid, m.last_credit_at,
            c.cid AS campaign_cid, c.owner_uid, c.status, c.views_remaining, c.for_time,
            EXISTS (SELECT 1 FROM view_credits v WHERE v.cid = ${cid} AND v.member_uid = ${uid}) AS credited
          FROM (SELECT 1 AS one) AS one
          LEFT JOIN view_credits k ON k.member_uid = ${uid} AND k.points_key = ${pointsKey}
          LEFT JOIN members m ON m.uid = ${uid}
          LEFT JOIN campaigns c ON c.cid = ${cid}`.execute(trx);
        const decision = decide(snapshotOf(rows[0]));
        if (decision === 'replay') return 'replayed' as const;
        // The credit time and the balance move together: a credit is never negative, so the
        // balance condition of other changes is always met here.
        const claimed = await trx
          .updateTable('members')
          .set((eb) => ({ last_credit_at: at, points: eb('points', '+', points) }))
          .where('uid', '=', uid)
          .where((eb) =>
            eb.or([
              eb('last_credit_at', 'is', null),
              eb('last_credit_at', '<=', at - decision.minGapMs),
            ]),
          )
          .executeTakeFirst();
        if (claimed.numUpdatedRows !== 1n) throw new Lost('tooSoon');
        const taken = await trx
          .updateTable('campaigns')
          .set((eb) => ({
            views_remaining: eb('views_remaining', '-', 1),
            status: eb
              .case()
              .when('views_remaining', '=', 1)
              .then(sql<'Done'>`'Done'`)
              .else(eb.ref('status'))
              .end(),
            done_at: eb
              .case()
              .when('views_remaining', '=', 1)
              .then(at)
              .else(eb.ref('done_at'))
              .end(),
          }))
          .where('cid', '=', cid)
          .where('status', '=', 'Active')
          .where('views_remaining', '>', 0)
          .executeTakeFirst();
        if (taken.numUpdatedRows !== 1n) throw new Lost('noViews');
        await trx
          .insertInto('view_credits')
          .values({ cid, member_uid: uid, points, points_key: pointsKey, created_at: at })
          .execute();
        await insertLedgerRow(trx, {
          member_uid: uid,
          amount: points,
          reason: 'view',
          reference: cid,
          created_at: at,
        });
        return 'credited' as const;
      });
    } catch (error) {
      if (error instanceof Lost) return error.outcome;
      throw error;
    }
  }

  return {
    async readPool(cursor, limit) {
      const after = await open(limit)
        .where((eb) => eb(eb.refTuple('shuffle', 'cid'), '>', eb.tuple(cursor.shuffle, cursor.cid)))
        .execute();
      if (after.length === limit) return after;
      const fromStart = await open(limit - after.length)
        .where((eb) =>
          eb(eb.refTuple('shuffle', 'cid'), '<=', eb.tuple(cursor.shuffle, cursor.cid)),
        )
        .execute();
      return [...after, ...fromStart].map((r) => ({ ...r, shuffle: Number(r.shuffle) }));
    },
    creditView: withSecondLook(creditOnce),
  };
}

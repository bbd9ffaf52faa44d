import type { Insertable } from 'kysely';

import { memberNumber } from './members';
import type { Db, OperatorActionKind, OperatorActionsTable } from './schema';

export type OperatorActionRow = Insertable<OperatorActionsTable>;

/** Writes one entry of the operator log; its id. */
export async function insertOperatorAction(trx: Db, row: OperatorActionRow): Promise<number> {
  const { id } = await trx
    .insertInto('operator_actions')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

export interface ActionFilter {
  memberUid?: string;
  cid?: string;
  action?: OperatorActionKind;
  /** Entries older than this id: the page after one that ended there. */
  before?: number;
  limit: number;
}

/** The log, newest first, with the number each member is shown by. */
export function listOperatorActions(db: Db, filter: ActionFilter) {
  let query = db
    .selectFrom('operator_actions as a')
    .leftJoin('members as m', 'm.uid', 'a.member_uid')
    .selectAll('a')
    .select(['m.user_name as member_name', memberNumber('a.member_uid').as('member_number')]);
  if (filter.memberUid !== undefined) query = query.where('a.member_uid', '=', filter.memberUid);
  if (filter.cid !== undefined) query = query.where('a.cid', '=', filter.cid);
  if (filter.action !== undefined) query = query.where('a.action', '=', filter.action);
  if (filter.before !== undefined) query = query.where('a.id', '<', filter.before);
  return query.orderBy('a.id', 'desc').limit(filter.limit).execute();
}

export type OperatorActionEntry = Awaited<ReturnType<typeof listOperatorActions>>[number];

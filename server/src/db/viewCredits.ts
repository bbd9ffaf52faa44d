/*
 * Looks up and stores rows of `view_credits`, which tie a member to a campaign and a points key; a
 * lookup without a match gives undefined or false.
 */
import type { Db, ViewCreditsTable } from './schema';

export function findCreditByKey(db: Db, memberUid: string, pointsKey: string) {
  return db
    .selectFrom('view_credits')
    .select(['cid', 'points'])
    .where('member_uid', '=', memberUid)
    .where('points_key', '=', pointsKey)
    .executeTakeFirst();
}

export async function hasCredit(db: Db, memberUid: string, cid: string): Promise<boolean> {
  const row = await db
    .selectFrom('view_credits')
    .select('id')
    .where('member_uid', '=', memberUid)
    .where('cid', '=', cid)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The type omits `id`, so the database has to assign it.
 */
export async function insertCredit(db: Db, credit: Omit<ViewCreditsTable, 'id'>): Promise<void> {
  await db.insertInto('view_credits').values(credit).execute();
}

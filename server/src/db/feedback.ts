/*
 * Stores feedback, reads it back singly or in pages, and lets one caller claim a row as handled.
 */
import type { Insertable } from 'kysely';

import { memberNumber } from './members';
import type { Db, FeedbackTable } from './schema';

export async function insertFeedback(db: Db, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

export function latestFeedback(db: Db, limit: number) {
  return db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** A page of feedback, newest first, before id `before` when given. */
export function feedbackPage(db: Db, { before, limit }: { before?: number; limit: number }) {
  // The left join keeps feedback whose uid matches no member; its `member_name` is then null.
  let query = db
    .selectFrom('feedback as f')
    .leftJoin('members as m', 'm.uid', 'f.uid')
    .selectAll('f')
    .select(['m.user_name as member_name', memberNumber('f.uid').as('member_number')]);
  // Strictly below `before`, so passing the last id of one page starts the next without repeating
  // that row. With ids 9, 8, 7 shown, 7 continues at 6.
  if (before !== undefined) query = query.where('f.id', '<', before);
  return query.orderBy('f.id', 'desc').limit(limit).execute();
}

export type FeedbackEntry = Awaited<ReturnType<typeof feedbackPage>>[number];

export function findFeedback(db: Db, id: number) {
  return db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks it handled unless it was; true when this call did. */
export async function markFeedbackHandled(
  trx: Db,
  id: number,
  by: { operator: string | null; at: number },
): Promise<boolean> {
  const result = await trx
    .updateTable('feedback')
    .set({ handled_at: by.at, handled_by: by.operator })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  // The count is a bigint, hence `1n`. An unknown id and a row already handled both update 0 rows
  // and give false.
  return result.numUpdatedRows === 1n;
}

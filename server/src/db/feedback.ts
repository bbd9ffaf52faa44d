/*
 * Stores feedback rows and reads back the newest ones, taking the highest id as the latest row.
 */
import type { Db, FeedbackTable } from './schema';

export async function insertFeedback(db: Db, row: Omit<FeedbackTable, 'id'>): Promise<void> {
  await db.insertInto('feedback').values(row).execute();
}

export function latestFeedback(db: Db, limit: number) {
  return db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

import { type Kysely, sql } from 'kysely';

import { isPostgres } from '../connect';

// On PostgreSQL every credit updates its campaign's views_remaining. While that column is in
// an index, each update writes a new row version and index entries, so a busy campaign table
// grows by hundreds of pages a second between vacuums and every read of it slows down. Out of
// the indexes, and with room left on each page, the update stays on its page (a HOT update).
// The pool read then checks views_remaining in the row. SQLite updates rows in place and keeps
// the covering index.
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`DROP INDEX campaigns_pool_cursor`.execute(db);
  await sql`CREATE INDEX campaigns_pool_cursor ON campaigns (status, shuffle, cid)
    INCLUDE (video_id, for_time)`.execute(db);
  await sql`ALTER TABLE campaigns SET (fillfactor = 50)`.execute(db);
}

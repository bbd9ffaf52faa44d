import { type Kysely, sql } from 'kysely';

import { isPostgres } from '../connect';

// The pool read for a signed-in member leaves out the member's own campaigns, so on SQLite the
// covering index holds the owner too and the read still never visits the table. PostgreSQL
// reads views_remaining from the row anyway (see the campaigns_hot step), and the owner with it.
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`DROP INDEX campaigns_pool_cursor`.execute(db);
  await sql`CREATE INDEX campaigns_pool_cursor ON campaigns
    (status, shuffle, cid, views_remaining, video_id, for_time, owner_uid)`.execute(db);
}

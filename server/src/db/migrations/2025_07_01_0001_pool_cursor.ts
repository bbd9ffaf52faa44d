import type { Kysely } from 'kysely';

// The pool is read in (shuffle, cid) order from a moving cursor; cid breaks ties between keys.
// The index holds every column the read needs, so it never visits the table.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('campaigns_pool_cursor')
    .on('campaigns')
    .columns(['status', 'shuffle', 'cid', 'views_remaining', 'video_id', 'for_time'])
    .execute();
  await db.schema.dropIndex('campaigns_pool').execute();
}

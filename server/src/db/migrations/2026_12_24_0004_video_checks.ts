import { type Kysely, sql } from 'kysely';

// What YouTube last said about each video of a campaign, so re-checks know what is due; and at
// most one refund row per campaign, whatever races the code might lose.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('video_checks')
    .addColumn('video_id', 'text', (c) => c.primaryKey())
    .addColumn('verdict', 'text', (c) => c.notNull())
    .addColumn('checked_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ledger_refund_once')
    .unique()
    .on('ledger')
    .column('reference')
    .where(sql.ref('reason'), '=', 'refund')
    .execute();
}

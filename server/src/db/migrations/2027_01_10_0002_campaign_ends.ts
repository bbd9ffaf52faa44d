import { type Kysely, sql } from 'kysely';

// A campaign keeps its video's title and why it was refunded, for its owner's card and notices.
// A cancelled campaign gives its unused views back as a refund does, and the ledger takes one
// such row per campaign at most, of either kind.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('campaigns').addColumn('title', 'text').execute();
  await db.schema.alterTable('campaigns').addColumn('end_reason', 'text').execute();
  await db.schema.dropIndex('ledger_refund_once').execute();
  await db.schema
    .createIndex('ledger_return_once')
    .unique()
    .on('ledger')
    .column('reference')
    .where(sql.ref('reason'), 'in', ['refund', 'cancel'])
    .execute();
}

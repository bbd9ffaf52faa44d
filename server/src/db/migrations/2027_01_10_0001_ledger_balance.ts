import { type Kysely, sql } from 'kysely';

// Each ledger row keeps the balance it left, so a page of a member's history is one range of
// the (member_uid, id) index however long the history is. A member's rows are written in the
// order of their balance changes (each locks the member's row first), so the balance after a
// row is the running sum of the rows up to it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('ledger')
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`UPDATE ledger SET balance = running.balance
    FROM (SELECT id, SUM(amount) OVER (PARTITION BY member_uid ORDER BY id) AS balance FROM ledger)
      AS running
    WHERE ledger.id = running.id`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ledger').dropColumn('balance').execute();
}

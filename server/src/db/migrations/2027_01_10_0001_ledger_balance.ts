import { type Kysely, sql } from 'kysely';

const BATCH = 1000;

// Each ledger row keeps the balance it left, so a page of a member's history is one range of
// the (member_uid, id) index however long the history is. A member's rows are written in the
// order of their balance changes (each locks the member's row first), so the balance after a
// row is the running sum of the member's rows up to it.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('ledger')
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  let after = '';
  for (;;) {
    const members: { uid: string }[] = await db
      .selectFrom('members')
      .select('uid')
      .where('uid', '>', after)
      .orderBy('uid')
      .limit(BATCH)
      .execute();
    if (members.length === 0) return;
    const [first, last] = [members[0].uid, members[members.length - 1].uid];
    after = last;
    await sql`UPDATE ledger SET balance = running.balance
      FROM (SELECT id, SUM(amount) OVER (PARTITION BY member_uid ORDER BY id) AS balance
        FROM ledger WHERE member_uid >= ${first} AND member_uid <= ${last}) AS running
      WHERE ledger.id = running.id`.execute(db);
  }
}

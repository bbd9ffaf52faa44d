/*
 * Lays down the base schema the later steps build on: members, the ledger of their points,
 * campaigns, view credits and feedback, with their first indexes. Parents come before children,
 * since the ledger, campaigns and view credits hold foreign keys to members or campaigns.
 * Uniqueness and non-negative amounts are enforced by the database itself, so a write that breaks
 * them fails whichever code sends it.
 */
import { type Kysely, PostgresAdapter, sql } from 'kysely';

// Portable between SQLite and PostgreSQL: integers for amounts and times, text for the rest.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Returns a builder that has not run yet: the caller adds its columns and must end with
  // `execute()`. Both forms number new rows upwards, which lets later code order rows by `id`.
  const serialId = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', postgres ? 'bigserial' : 'integer', (c) =>
        postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );

  // A charge larger than the balance fails on the `points` check: taking 50 from 40 is an error,
  // not -10.
  await db.schema
    .createTable('members')
    .addColumn('uid', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull().check(sql`points >= 0`))
    .addColumn('signup_key', 'text', (c) => c.notNull().unique())
    .addColumn('last_credit_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await serialId('ledger')
    .addColumn('member_uid', 'text', (c) => c.notNull().references('members.uid'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_member').on('ledger').columns(['member_uid', 'id']).execute();

  // `unique_key` is unique per owner only: two owners may both use `k1`, but one owner's second
  // insert of it fails.
  await db.schema
    .createTable('campaigns')
    .addColumn('cid', 'text', (c) => c.primaryKey())
    .addColumn('owner_uid', 'text', (c) => c.notNull().references('members.uid'))
    .addColumn('video_id', 'text', (c) => c.notNull())
    .addColumn('for_time', 'integer', (c) => c.notNull())
    .addColumn('for_views', 'integer', (c) => c.notNull())
    .addColumn('for_points', 'bigint', (c) => c.notNull())
    .addColumn('views_remaining', 'integer', (c) => c.notNull().check(sql`views_remaining >= 0`))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('unique_key', 'text', (c) => c.notNull())
    .addColumn('shuffle', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .addUniqueConstraint('campaigns_owner_key', ['owner_uid', 'unique_key'])
    .execute();
  await db.schema
    .createIndex('campaigns_owner')
    .on('campaigns')
    .columns(['owner_uid', 'created_at'])
    .execute();
  await db.schema
    .createIndex('campaigns_pool')
    .on('campaigns')
    .columns(['status', 'shuffle'])
    .execute();

  // One credit per member and campaign, and a `points_key` works once for each member, so a
  // repeated claim fails on insert.
  await serialId('view_credits')
    .addColumn('cid', 'text', (c) => c.notNull().references('campaigns.cid'))
    .addColumn('member_uid', 'text', (c) => c.notNull().references('members.uid'))
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('points_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('view_credits_once', ['cid', 'member_uid'])
    .addUniqueConstraint('view_credits_key', ['member_uid', 'points_key'])
    .execute();

  // `uid` has no foreign key here, so feedback can name a uid that has no member row.
  await serialId('feedback')
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

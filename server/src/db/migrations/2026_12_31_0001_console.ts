import { type Kysely, PostgresAdapter, sql } from 'kysely';

import { nameKey } from '../searchKeys';

const BACKFILL_BATCH = 1000;

// What the operator's console keeps and reads: operators and their sessions, the log of what
// they did, suspensions, handled feedback, credits and refusals per minute, outages, and the
// indexes its pages read by.
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  await db.schema.alterTable('members').addColumn('suspended_at', 'bigint').execute();
  await db.schema
    .alterTable('members')
    .addColumn('name_key', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  for (let after = ''; ;) {
    const rows: { uid: string; user_name: string }[] = await db
      .selectFrom('members')
      .select(['uid', 'user_name'])
      .where('uid', '>', after)
      .orderBy('uid')
      .limit(BACKFILL_BATCH)
      .execute();
    if (rows.length === 0) break;
    for (const row of rows) {
      await db
        .updateTable('members')
        .set({ name_key: nameKey(row.user_name) })
        .where('uid', '=', row.uid)
        .execute();
    }
    after = rows[rows.length - 1].uid;
  }
  await db.schema.createIndex('members_created').on('members').column('created_at').execute();

  await db.schema
    .createTable('operators')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator', 'text', (c) =>
      c.notNull().references('operators.name').onDelete('cascade'),
    )
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('member_search', 'text')
    .addColumn('flash', 'text')
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator')
    .execute();

  await db.schema
    .createTable('operator_actions')
    .addColumn('id', postgres ? 'bigserial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    // No reference to operators: the log outlives an operator who is removed.
    .addColumn('operator', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('member_uid', 'text')
    .addColumn('cid', 'text')
    .addColumn('feedback_id', 'bigint')
    .addColumn('amount', 'bigint')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  for (const column of ['member_uid', 'cid', 'action']) {
    await db.schema
      .createIndex(`operator_actions_${column}`)
      .on('operator_actions')
      .columns([column, 'id'])
      .execute();
  }

  await db.schema.alterTable('feedback').addColumn('handled_at', 'bigint').execute();
  await db.schema.alterTable('feedback').addColumn('handled_by', 'text').execute();

  await db.schema
    .createTable('event_counts')
    .addColumn('minute', 'bigint', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('cid', 'text', (c) => c.notNull())
    .addColumn('count', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('event_counts_key', ['minute', 'event', 'rule', 'cid'])
    .execute();
  await db.schema
    .createIndex('event_counts_campaign')
    .on('event_counts')
    .columns(['cid', 'minute'])
    .where(sql.ref('cid'), '<>', '')
    .execute();

  await db.schema
    .createTable('outages')
    .addColumn('id', postgres ? 'bigserial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('started_at', 'bigint', (c) => c.notNull())
    .addColumn('ended_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('outages_ended').on('outages').column('ended_at').execute();

  // The audit finds each campaign's charge by its reference; only charges are in the index,
  // so a credit's row costs it nothing. Without it the audit, which the console runs, reads
  // the whole ledger once per campaign.
  await db.schema
    .createIndex('ledger_campaign_charge')
    .on('ledger')
    .column('reference')
    .where(sql.ref('reason'), '=', 'campaign')
    .execute();

  // The campaigns page lists by status, by video or all, newest first.
  await db.schema
    .createIndex('campaigns_status_created')
    .on('campaigns')
    .columns(['status', 'created_at', 'cid'])
    .execute();
  await db.schema
    .createIndex('campaigns_video_created')
    .on('campaigns')
    .columns(['video_id', 'created_at', 'cid'])
    .execute();
  await db.schema
    .createIndex('campaigns_created')
    .on('campaigns')
    .columns(['created_at', 'cid'])
    .execute();
}

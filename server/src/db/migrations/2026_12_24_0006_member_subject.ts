import type { Kysely } from 'kysely';

// The Google account behind a member: its `sub`, which stays when the account's address changes.
// Members who signed in before tokens were checked have none until their first verified sign-in.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('google_sub', 'text').execute();
  // Both databases let any number of rows hold no subject under a unique index.
  await db.schema
    .createIndex('members_google_sub')
    .on('members')
    .column('google_sub')
    .unique()
    .execute();
}

/*
 * Command that puts demo data into the configured database. The settings are loaded before
 * anything reads process.env, and the migrations run before the seeding, which needs their tables.
 * The connection is closed on failure too, and a failure ends the process with exit code 1.
 */
import { COMMAND_LOCK_WAIT_MS, connect } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { seedDemoData } from './demoData';
import { databaseOf, loadDotEnv, readSignupBonus } from './settings';
import { escapeForTerminal } from './terminalText';

async function seed(): Promise<void> {
  loadDotEnv();
  const database = databaseOf(process.env);
  const { db } = connect(database.url, {
    pooler: database.pooler,
    sqliteBusyTimeoutMs: COMMAND_LOCK_WAIT_MS,
  });
  try {
    await migrateToLatest(db, { directUrl: database.directUrl });
    const { campaigns } = await seedDemoData(db, { signupBonus: readSignupBonus(process.env) });
    console.log(`Demo data in place: ${campaigns} demo campaigns.`);
  } finally {
    await db.destroy();
  }
}

seed().catch((error: unknown) => {
  const reason = error instanceof Error ? error.message : String(error);
  console.error('Seeding failed:', escapeForTerminal(reason));
  process.exit(1);
});

import { AdminError, runAdminCommand } from './adminCommands';
import { connect } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { databaseUrlOf, loadDotEnv } from './settings';

async function admin(): Promise<void> {
  loadDotEnv();
  const { db } = connect(databaseUrlOf(process.env));
  try {
    await migrateToLatest(db);
    console.log(await runAdminCommand(db, process.argv.slice(2)));
  } finally {
    await db.destroy();
  }
}

admin().catch((error: unknown) => {
  console.error(
    error instanceof AdminError ? error.message : `Admin command failed: ${String(error)}`,
  );
  process.exit(1);
});

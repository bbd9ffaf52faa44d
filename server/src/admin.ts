import { AdminError, runAdminCommand } from './adminCommands';
import { COMMAND_LOCK_WAIT_MS, connect } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { databaseOf, loadDotEnv } from './settings';
import { escapeForTerminal } from './terminalText';

async function admin(): Promise<void> {
  loadDotEnv();
  const database = databaseOf(process.env);
  const { db } = connect(database.url, {
    pooler: database.pooler,
    sqliteBusyTimeoutMs: COMMAND_LOCK_WAIT_MS,
  });
  try {
    await migrateToLatest(db, { directUrl: database.directUrl });
    console.log(await runAdminCommand(db, process.argv.slice(2)));
  } finally {
    await db.destroy();
  }
}

admin().catch((error: unknown) => {
  console.error(
    // A database error may quote stored text; the command's own messages are escaped already.
    error instanceof AdminError
      ? error.message
      : `Admin command failed: ${escapeForTerminal(String(error))}`,
  );
  process.exit(1);
});

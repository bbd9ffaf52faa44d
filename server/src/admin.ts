import { AdminError, runAdminCommand } from './adminCommands';
import { COMMAND_LOCK_WAIT_MS, connect } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { databaseUrlOf, loadDotEnv } from './settings';
import { escapeForTerminal } from './terminalText';

async function admin(): Promise<void> {
  loadDotEnv();
  const { db } = connect(databaseUrlOf(process.env), { sqliteBusyTimeoutMs: COMMAND_LOCK_WAIT_MS });
  try {
    await migrateToLatest(db);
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

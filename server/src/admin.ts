/*
 * Runs one admin command from the command line: loads the settings, opens the database, brings its
 * schema up to date, passes the arguments to runAdminCommand and prints the text it returns.
 * Passwords come through the input object, hidden at a terminal or piped in. Failures end in the
 * catch at the bottom, which exits with code 1.
 */
import { AdminError, type AdminInput, runAdminCommand } from './adminCommands';
import { COMMAND_LOCK_WAIT_MS, connect } from './db/connect';
import { migrateToLatest } from './db/migrate';
import { databaseOf, loadDotEnv } from './settings';
import { escapeForTerminal } from './terminalText';

/** Reads one line at the terminal without showing it. */
function askHidden(prompt: string): Promise<string> {
  const { stdin, stdout } = process;
  stdout.write(prompt);
  // Raw mode turns off the terminal's echo, and with it line editing and Ctrl+C, so onData handles
  // Enter, backspace and Ctrl+C itself; finish switches it off again however the prompt ends.
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return finish();
        if (char === '\u0003' || char === '\u0004') return finish(new AdminError('Cancelled.'));
        // Spreading splits by code point, so one backspace removes a whole emoji stored as two
        // UTF-16 units.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else if (char >= ' ') typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

/** The first line of standard input, for a password piped in. */
async function firstLineOfInput(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0];
}

const input: AdminInput = {
  async newPassword() {
    // Raw mode exists only on a terminal, so piped input must take the other way.
    if (!process.stdin.isTTY) return firstLineOfInput();
    const first = await askHidden('Password: ');
    const second = await askHidden('The same password again: ');
    if (first !== second) throw new AdminError('The two passwords differ; nothing was changed.');
    return first;
  },
};

async function admin(): Promise<void> {
  loadDotEnv();
  const database = databaseOf(process.env);
  const { db } = connect(database.url, {
    pooler: database.pooler,
    sqliteBusyTimeoutMs: COMMAND_LOCK_WAIT_MS,
  });
  try {
    await migrateToLatest(db, { directUrl: database.directUrl });
    console.log(await runAdminCommand(db, process.argv.slice(2), Date.now(), input));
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

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';

import type { Database } from './schema';

export type DialectName = 'sqlite';

export interface Connection {
  db: Kysely<Database>;
  dialect: DialectName;
}

export function sqlitePathOf(databaseUrl: string): string | null {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return null;
  if (databaseUrl.startsWith('sqlite://')) return databaseUrl.slice('sqlite://'.length);
  if (databaseUrl.startsWith('sqlite:')) return databaseUrl.slice('sqlite:'.length);
  return databaseUrl;
}

/**
 * Opens the database named by a URL: a file path or `sqlite:PATH` for SQLite.
 * PostgreSQL URLs are recognised but not supported yet.
 */
export function connect(databaseUrl: string): Connection {
  const file = sqlitePathOf(databaseUrl);
  if (file === null) throw new Error('PostgreSQL databases are not supported yet.');
  if (file === '') throw new Error('DATABASE_URL names no database file.');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // The database holds a ledger: a crash must not lose a committed transaction.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Kysely's SQLite driver hands its single connection to one transaction at a time,
  // so concurrent requests never issue a BEGIN inside another.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite' };
}

/** SQLite and PostgreSQL report a broken unique constraint differently. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

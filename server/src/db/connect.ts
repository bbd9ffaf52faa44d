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

export interface ConnectOptions {
  /** Called with the text of every statement the database runs (tests count them). */
  onStatement?: (sql: string) => void;
}

// Kysely asks the driver to prepare every query anew; most of the server's queries repeat.
const STATEMENT_CACHE_SIZE = 500;

const sqliteHandles = new WeakMap<Kysely<Database>, SQLite.Database>();

/** The better-sqlite3 handle behind a Kysely instance opened by `connect`, if there is one. */
export function sqliteHandleOf(db: Kysely<Database>): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

export function sqlitePathOf(databaseUrl: string): string | null {
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) return null;
  if (databaseUrl.startsWith('sqlite://')) return databaseUrl.slice('sqlite://'.length);
  if (databaseUrl.startsWith('sqlite:')) return databaseUrl.slice('sqlite:'.length);
  return databaseUrl;
}

function cachingPrepare(sqlite: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string): SQLite.Statement {
      let statement = cache.get(sql);
      if (statement) {
        // Refresh its place so the least recently used one leaves first.
        cache.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * Opens the database named by a URL: a file path or `sqlite:PATH` for SQLite.
 * PostgreSQL URLs are recognised but not supported yet.
 */
export function connect(databaseUrl: string, options: ConnectOptions = {}): Connection {
  const file = sqlitePathOf(databaseUrl);
  if (file === null) throw new Error('PostgreSQL databases are not supported yet.');
  if (file === '') throw new Error('DATABASE_URL names no database file.');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const { onStatement } = options;
  const sqlite = new SQLite(
    file,
    onStatement ? { verbose: (sql) => onStatement(String(sql)) } : {},
  );
  sqlite.pragma('journal_mode = WAL');
  // The database holds a ledger: a crash must not lose a committed transaction.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Kysely's SQLite driver hands its single connection to one transaction at a time,
  // so concurrent requests never issue a BEGIN inside another.
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingPrepare(sqlite) }),
  });
  sqliteHandles.set(db, sqlite);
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

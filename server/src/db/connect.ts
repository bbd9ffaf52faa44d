import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type LogConfig, PostgresAdapter, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { escapeForTerminal } from '../terminalText';
import type { Database } from './schema';

export type DialectName = 'sqlite' | 'postgres';

export interface Connection {
  db: Kysely<Database>;
  dialect: DialectName;
}

/**
 * What stands between the server and PostgreSQL: nothing (`off`), or a pooler that hands a
 * server session to a client for one transaction at a time, so no session state may be relied on.
 */
export type DatabasePooler = 'off' | 'transaction';

export interface ConnectOptions {
  /** Called with the text of every statement the database runs (tests count them). */
  onStatement?: (sql: string) => void;
  /** Most connections one process opens to PostgreSQL. */
  poolSize?: number;
  /** How the address reaches PostgreSQL; `off` unless it names a pooler in transaction mode. */
  pooler?: DatabasePooler;
  /**
   * How long a write waits for a SQLite file's write lock that another process holds, on
   * timers; then it fails as the database being away does.
   */
  lockWaitMs?: number;
  /**
   * SQLite's own wait for a lock, which holds the whole process: 0 for a server; a command of
   * its own, with nothing else to serve, may simply wait.
   */
  sqliteBusyTimeoutMs?: number;
}

/** A command run by hand, or a server preparing its database, may wait this long for a lock. */
export const COMMAND_LOCK_WAIT_MS = 5_000;

/** Long enough for an admin command's or a migration's short transaction, short for a reply. */
export const DEFAULT_LOCK_WAIT_MS = 2_000;

const lockWaits = new WeakMap<Kysely<Database>, number>();

/** How long the writes of `db` wait for another process's SQLite write lock. */
export function lockWaitOf(db: Kysely<Database>): number {
  return lockWaits.get(db) ?? DEFAULT_LOCK_WAIT_MS;
}

/** SQLite's answer when another connection holds the lock a statement needs. */
export function isLockedElsewhere(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  return /^SQLITE_BUSY(_|$)/.test(String((error as { code?: unknown }).code));
}

// With the pool unset, the processes share about this many database sessions, each keeping
// at least a few. One process needs that many to keep its commits' disk syncs overlapping;
// more in all only queue in the database. 24 processes still stay below PostgreSQL's
// default max_connections of 100.
const DEFAULT_SESSIONS_IN_ALL = 32;
const MIN_POOL_SIZE = 4;

/** The pool each of `workers` processes opens when DATABASE_POOL_SIZE is not set. */
export function defaultPoolSize(workers = 1): number {
  return Math.max(MIN_POOL_SIZE, Math.ceil(DEFAULT_SESSIONS_IN_ALL / Math.max(1, workers)));
}

export const DEFAULT_POOL_SIZE = defaultPoolSize(1);

// Kysely asks the driver to prepare every query anew; most of the server's queries repeat.
const STATEMENT_CACHE_SIZE = 500;

const lostHandlers = new WeakMap<pg.Pool, (error: Error) => void>();
const reportLost = (error: Error) =>
  console.error('PostgreSQL connection lost:', escapeForTerminal(error.message));

/** Hands the pool's lost idle connections to `handler` instead of printing each one. */
export function onConnectionLost(pool: pg.Pool, handler: (error: Error) => void): void {
  lostHandlers.set(pool, handler);
}

const sqliteHandles = new WeakMap<Kysely<Database>, SQLite.Database>();
const postgresPools = new WeakMap<Kysely<Database>, pg.Pool>();
const pooledPools = new WeakSet<pg.Pool>();

/** The pg pool behind a Kysely instance opened by `connect`, if there is one. */
export function postgresPoolOf(db: Kysely<Database>): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** True when the pool reaches PostgreSQL through a pooler in transaction mode. */
export function isBehindPooler(pool: pg.Pool): boolean {
  return pooledPools.has(pool);
}

/** The better-sqlite3 handle behind a Kysely instance opened by `connect`, if there is one. */
export function sqliteHandleOf(db: Kysely<Database>): SQLite.Database | undefined {
  return sqliteHandles.get(db);
}

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//i.test(databaseUrl);
}

export function sqlitePathOf(databaseUrl: string): string | null {
  if (isPostgresUrl(databaseUrl)) return null;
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

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Balances, counts, sums and times are bigint or numeric there; they fit in a double, and
// replies must read the same as on SQLite. A value that does not fit fails its query.
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new RangeError(`${text} does not fit in a number`);
  return value;
}

const postgresTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return wholeNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

function statementLog(onStatement: ConnectOptions['onStatement']): LogConfig | undefined {
  if (!onStatement) return undefined;
  return (event) => {
    if (event.level === 'query') onStatement(event.query.sql);
  };
}

/**
 * Makes every statement of the client unnamed, whoever sends it: behind a pooler in
 * transaction mode the next query may land on a server session that never saw a statement
 * prepared under a name, or that holds another client's of that name.
 */
function sendUnnamed(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const unnamed = (config: unknown, ...rest: unknown[]) => {
    const named =
      typeof config === 'object' &&
      config !== null &&
      'name' in config &&
      typeof (config as { submit?: unknown }).submit !== 'function';
    return query(named ? { ...config, name: undefined } : config, ...rest);
  };
  client.query = unnamed as typeof client.query;
}

function connectPostgres(databaseUrl: string, options: ConnectOptions): Connection {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types: postgresTypes,
  });
  // An idle connection the server drops (a restart, a failover) must not end the process;
  // the pool opens a new one for the next query.
  pool.on('error', (error) => (lostHandlers.get(pool) ?? reportLost)(error));
  // A connection lost while checked out (Kysely holds one for each query) emits an error on its
  // client, which pg leaves unheard and so ends the process; the query fails with it anyway.
  pool.on('connect', (client) => {
    client.on('error', () => undefined);
    if (options.pooler === 'transaction') sendUnnamed(client);
  });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: statementLog(options.onStatement),
  });
  postgresPools.set(db, pool);
  if (options.pooler === 'transaction') pooledPools.add(pool);
  return { db, dialect: 'postgres' };
}

/**
 * Opens the database named by a URL: a file path or `sqlite:PATH` for SQLite,
 * `postgres://…` or `postgresql://…` for PostgreSQL (a pool of `poolSize` connections).
 */
export function connect(databaseUrl: string, options: ConnectOptions = {}): Connection {
  if (isPostgresUrl(databaseUrl)) return connectPostgres(databaseUrl, options);
  const file = sqlitePathOf(databaseUrl);
  if (file === null || file === '') throw new Error('DATABASE_URL names no database file.');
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
  // SQLite's own wait for a lock blocks the event loop: it waits for none here, and the writes
  // wait on timers instead (transaction.ts), so reads and other routes go on being answered.
  sqlite.pragma(`busy_timeout = ${options.sqliteBusyTimeoutMs ?? 0}`);
  // Kysely's SQLite driver hands its single connection to one transaction at a time,
  // so concurrent requests never issue a BEGIN inside another.
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: cachingPrepare(sqlite) }),
  });
  sqliteHandles.set(db, sqlite);
  lockWaits.set(db, options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS);
  return { db, dialect: 'sqlite' };
}

/** True on a Kysely instance, transaction or connection over PostgreSQL. */
export function isPostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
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

// 40001 serialization_failure, 40P01 deadlock_detected: the transaction did nothing and may
// simply run again.
const RETRYABLE = new Set(['40001', '40P01']);

export function isRetryableConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  return RETRYABLE.has(String((error as { code?: unknown }).code));
}

import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { randomPassPhrase } from '@/config/randomPassPhrase';

import { type AppOptions, buildApp } from './app';
import { auditBooks } from './db/audit';
import { type ConnectOptions, type DatabasePooler, type DialectName, connect } from './db/connect';
import { CREDIT_STEPS, creditValues, forKysely } from './db/creditRules';
import { kyselyStorage } from './db/kyselyStorage';
import { MIGRATIONS, migrateToLatest } from './db/migrate';
import type { Db } from './db/schema';
import type { CreditRequest } from './db/storage';
import { seedDemoData } from './demoData';
import type { ConnectionLimits } from './http/limits';
import { metricsRegistryOf } from './http/metrics';
import { listenForMetrics, registrySource } from './http/metricsListener';
import { requestLogger } from './http/requestLog';
import { buildConsole } from './console/buildConsole';
import { type AppSettings, DEFAULT_SETTINGS, type Settings } from './settings';

/** The PostgreSQL server the tests make their databases on; unset, they run on SQLite alone. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

// Set in the run of the server tests that jest.config.js adds for TEST_DATABASE_POOLER_URL.
const throughPooler = (globalThis as { velmoraThroughPooler?: boolean }).velmoraThroughPooler;

/**
 * In that run, a pooler in transaction mode in front of the test PostgreSQL, such as PgBouncer:
 * every test reaches its PostgreSQL databases through it, as `DATABASE_POOLER=transaction` does.
 */
export const testPoolerUrl =
  (throughPooler && testDatabaseUrl && process.env.TEST_DATABASE_POOLER_URL?.trim()) || undefined;

const testPooler: DatabasePooler = testPoolerUrl ? 'transaction' : 'off';

/** Every database the server's tests run against; through the pooler, PostgreSQL alone. */
export const dialects: readonly DialectName[] = testPoolerUrl
  ? ['postgres']
  : testDatabaseUrl
    ? ['sqlite', 'postgres']
    : ['sqlite'];

/** Each database on its own path, and once more on the portable Kysely path. */
export const storageVariants: readonly [string, Pick<TestServerOptions, 'dialect' | 'storage'>][] =
  [
    ...dialects.map((dialect): [string, Pick<TestServerOptions, 'dialect'>] => [
      dialect,
      { dialect },
    ]),
    ...dialects.map((dialect): [string, Pick<TestServerOptions, 'dialect' | 'storage'>] => [
      `${dialect} through Kysely`,
      { dialect, storage: kyselyStorage },
    ]),
  ];

export interface TestDatabase {
  db: Db;
  /** What DATABASE_URL would name this database as, for a server process of its own. */
  url: string;
  /** The database past any pooler, as DATABASE_DIRECT_URL would name it. */
  directUrl: string;
  /** How `url` reaches PostgreSQL. */
  pooler: DatabasePooler;
  /** The database settings of a server process of its own on this database. */
  env: { DATABASE_URL: string; DATABASE_POOLER: DatabasePooler };
  /** More connections to it, as another server process would open; the caller destroys them. */
  open(options?: ConnectOptions): Db;
  close(): Promise<void>;
}

/** The same server's address for another database on it. */
function onDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

async function onTestServer(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface TestDatabaseOptions extends ConnectOptions {
  /** False leaves it empty, as a new deployment finds it. */
  migrate?: boolean;
}

async function createPostgresDatabase(options: TestDatabaseOptions): Promise<TestDatabase> {
  if (!testDatabaseUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL to test on.');
  // Letters, digits and _ only: the name goes into the statements as it is.
  const name = `velmora_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onTestServer(`CREATE DATABASE ${name}`);
  // FORCE also ends the pooler's sessions on it.
  const drop = () => onTestServer(`DROP DATABASE ${name} WITH (FORCE)`);
  const url = onDatabase(testPoolerUrl ?? testDatabaseUrl, name);
  const open = (more: ConnectOptions = {}) =>
    connect(url, { ...options, pooler: testPooler, ...more }).db;
  const db = open();
  try {
    if (options.migrate !== false) await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    await drop();
    throw error;
  }
  return {
    db,
    url,
    directUrl: onDatabase(testDatabaseUrl, name),
    pooler: testPooler,
    env: { DATABASE_URL: url, DATABASE_POOLER: testPooler },
    open,
    close: async () => {
      await db.destroy();
      await drop();
    },
  };
}

/** The migration steps before `name`: a database as a release before that step left it. */
export const migrationsBefore = (name: string) =>
  Object.fromEntries(Object.entries(MIGRATIONS).filter(([step]) => step < name));

/** A fresh, migrated database: a SQLite file in its own folder, or a PostgreSQL database. */
export async function createTestDatabase(
  dialect: DialectName = 'sqlite',
  options: TestDatabaseOptions = {},
): Promise<TestDatabase> {
  if (dialect === 'postgres') return createPostgresDatabase(options);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  const file = path.join(dir, 'test.db');
  const { db } = connect(file, options);
  if (options.migrate !== false) await migrateToLatest(db);
  return {
    db,
    url: file,
    directUrl: file,
    pooler: 'off',
    env: { DATABASE_URL: file, DATABASE_POOLER: 'off' },
    open: (more = {}) => connect(file, { ...options, ...more }).db,
    close: async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestPooler {
  /** The same database behind this pooler, for DATABASE_URL. */
  on(database: TestDatabase): string;
  /** Stops it at once, every connection through it cut, and starts it again. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const poolerScript = path.resolve(__dirname, '..', '..', 'scripts', 'throwaway-pgbouncer.sh');

const runPoolerScript = (args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(poolerScript, args, (error, stdout, stderr) =>
      error ? reject(new Error(`${poolerScript} ${args[0]} failed: ${stderr}`)) : resolve(stdout),
    ),
  );

/**
 * A PgBouncer in transaction mode of the test's own, in front of `postgresUrl` (the test
 * PostgreSQL unless given), with more of its `SETTING=VALUE`s: for tests that stop or cut it,
 * which the shared one must not be.
 */
export async function startTestPooler(
  postgresUrl = testDatabaseUrl,
  settings: string[] = [],
): Promise<TestPooler> {
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL to pool.');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pooler-'));
  const url = (await runPoolerScript(['start', dir, postgresUrl, ...settings])).trim();
  return {
    on: (database) => onDatabase(url, new URL(database.directUrl).pathname.slice(1)),
    restart: async () => {
      await runPoolerScript(['restart', dir]);
    },
    stop: async () => {
      await runPoolerScript(['stop', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const LIVE_BOOKS = Symbol.for('velmora.liveTestBooks');

/**
 * The book checks of the test servers still open; jest.books.ts runs them after every test.
 * Kept on the global object, so that file needs no server code loaded.
 */
export function liveTestBooks(): Set<() => Promise<void>> {
  const holder = globalThis as { [LIVE_BOOKS]?: Set<() => Promise<void>> };
  holder[LIVE_BOOKS] ??= new Set();
  return holder[LIVE_BOOKS];
}

/** Throws when the books of `db` do not agree (see `auditBooks`). */
export async function expectBooksBalanced(db: Db): Promise<void> {
  const problems = await auditBooks(db);
  if (problems.length > 0) throw new Error(`The books do not agree:\n${problems.join('\n')}`);
}

// The sessions of the database the asking session is on that wait for a lock. The first waiter
// queues for the lock itself, the later ones behind that waiter.
const LOCK_WAITERS = `SELECT count(*)::int AS n FROM pg_stat_activity
  WHERE datname = current_database() AND wait_event_type = 'Lock'`;

async function untilLockWaiters(count: number, ask: () => Promise<number>): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const waiting = await ask();
    if (waiting >= count) return;
    if (Date.now() > deadline) throw new Error(`${waiting} of ${count} waiting.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Resolves once `count` sessions of the database `db` is on wait for a lock: the moment a
 * competitor is seen blocked, for tests that interleave two connections.
 */
export function untilWaitingForLock(db: Db, count = 1): Promise<void> {
  return untilLockWaiters(count, async () => {
    const { rows } = await sql<{ n: number }>`${sql.raw(LOCK_WAITERS)}`.execute(db);
    return rows[0].n;
  });
}

/** The server's own logger for a test's server, keeping what it writes for the test to read. */
export function capturedLog(level = 'warn') {
  let written = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      written += String(chunk);
      done();
    },
  });
  return { logger: requestLogger(level, stream), text: () => written };
}

/** The app on a fresh database, not listening (for `app.inject`), its log kept for the test. */
export async function appWithLog(dialect: DialectName, level: string) {
  const database = await createTestDatabase(dialect);
  const log = capturedLog(level);
  const app = await buildApp({
    ...TEST_APP_SETTINGS,
    passPhrase: randomPassPhrase(),
    db: database.db,
    logger: log.logger,
  });
  return {
    app,
    log,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

/**
 * What a test's app is built with, unless the test says otherwise: the server's defaults, but
 * offline (no video check) and without the sign-up limit, as every test client signs up from
 * loopback.
 */
export const TEST_APP_SETTINGS: Omit<AppSettings, 'passPhrase'> = {
  ...DEFAULT_SETTINGS,
  signupsPerAddressPerDay: 0,
  videoCheck: undefined,
};

export interface TestServerOptions extends Partial<Omit<AppOptions, 'db' | 'limits'>> {
  limits?: Partial<ConnectionLimits>;
  dialect?: DialectName;
  /** Adds the demo members and campaigns before listening. */
  seed?: boolean;
  /** Called with every statement the database runs. */
  onStatement?: ConnectOptions['onStatement'];
  /** Serves the operator's console too, on a loopback port of its own. */
  console?: boolean | Partial<Pick<Settings, 'consoleIdleMinutes' | 'consoleSessionHours'>>;
}

/** Replies held back by a test server: worked out, with every write done, but not yet sent. */
export interface ReplyHold {
  /** Resolves once `count` replies are being held. */
  reached(count?: number): Promise<void>;
  /** Sends the held replies, and lets later ones through at once. */
  release(): void;
}

type HeldReplies = ReplyHold & {
  matches: (method: string, path: string) => boolean;
  /** Waits while the hold lasts. */
  keep(): Promise<void>;
};

function makeHold(matches: HeldReplies['matches']): HeldReplies {
  let held = 0;
  let released = false;
  let open = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let watchers: { count: number; resolve: () => void }[] = [];
  return {
    matches,
    async keep() {
      if (released) return;
      held += 1;
      watchers = watchers.filter((watcher) => watcher.count > held || void watcher.resolve());
      await gate;
    },
    reached(count = 1) {
      if (held >= count) return Promise.resolve();
      return new Promise((resolve) => watchers.push({ count, resolve }));
    },
    release() {
      released = true;
      open();
    },
  };
}

export interface TestServer {
  /** Base address without a trailing "/". */
  url: string;
  /** The metrics listener's GET /metrics, with `metrics` on. */
  metricsUrl?: string;
  /** The operator console's address, without a trailing "/", with `console` on. */
  consoleUrl?: string;
  passPhrase: string;
  app: FastifyInstance;
  db: Db;
  /** The database's address, for a second server on it. */
  databaseUrl: string;
  /** The database settings of a server process or a command of its own on the database. */
  databaseEnv: TestDatabase['env'];
  /** More connections to the database, as another server process would open them. */
  openDatabase: TestDatabase['open'];
  close(): Promise<void>;
  /**
   * Stops the server's clock at `ms`; it stays there until set again, and runs again from
   * undefined. Absent with a custom `now`.
   */
  setNow?(ms: number | undefined): void;
  /** Stops listening and breaks open connections, as a server that went down. */
  stop(): Promise<void>;
  /** Listens again on the same address after `stop`. */
  restart(): Promise<void>;
  /** Holds the replies to the requests `matches` picks (by method and path) until released. */
  holdReplies(matches: (method: string, path: string) => boolean): ReplyHold;
}

/** The real server on a fresh database, listening on an ephemeral loopback port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { dialect, seed, onStatement, console: consoleOn, ...appOptions } = options;
  const database = await createTestDatabase(dialect, { onStatement });
  const passPhrase = appOptions.passPhrase ?? randomPassPhrase();
  let fixed: number | undefined;
  const now = appOptions.now ?? (() => fixed ?? Date.now());
  if (seed) await seedDemoData(database.db, { now });
  // Every test client speaks from loopback: one address, which gets the whole process's cap.
  const share = appOptions.limits?.maxConnections ?? TEST_APP_SETTINGS.limits.maxConnections;
  const limits = {
    ...TEST_APP_SETTINGS.limits,
    maxConnectionsPerAddress: share,
    maxIncompletePerAddress: share,
    ...appOptions.limits,
  };
  const app = await buildApp({
    ...TEST_APP_SETTINGS,
    ...appOptions,
    limits,
    passPhrase,
    db: database.db,
    now,
  });
  const holds = new Set<HeldReplies>();
  app.addHook('onSend', async (request, _reply, payload) => {
    for (const hold of holds) if (hold.matches(request.method, request.url)) await hold.keep();
    return payload;
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await database.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const registry = metricsRegistryOf(app);
  const metrics = registry && (await listenForMetrics(registrySource(registry), '127.0.0.1', 0));
  const operatorConsole = consoleOn
    ? await buildConsole({
        consoleIdleMinutes: DEFAULT_SETTINGS.consoleIdleMinutes,
        consoleSessionHours: DEFAULT_SETTINGS.consoleSessionHours,
        trustProxy: appOptions.trustProxy ?? false,
        ...(typeof consoleOn === 'object' ? consoleOn : {}),
        db: database.db,
        now,
        exchange: app,
      })
    : undefined;
  if (operatorConsole) await operatorConsole.listen({ host: '127.0.0.1', port: 0 });
  const consolePort = (operatorConsole?.server.address() as { port: number } | null)?.port;
  const checkBooks = () => expectBooksBalanced(database.db);
  const listenAgain = () =>
    new Promise<void>((resolve, reject) => {
      app.server.once('error', reject);
      app.server.listen({ host: '127.0.0.1', port }, () => {
        app.server.off('error', reject);
        resolve();
      });
    });
  liveTestBooks().add(checkBooks);
  return {
    url: `http://127.0.0.1:${port}`,
    metricsUrl: metrics && `http://127.0.0.1:${metrics.port}/metrics`,
    consoleUrl: consolePort === undefined ? undefined : `http://127.0.0.1:${consolePort}`,
    passPhrase,
    app,
    db: database.db,
    databaseUrl: database.url,
    databaseEnv: database.env,
    openDatabase: database.open,
    close: async () => {
      // Once only: a second close must not check the books of a closed database.
      if (!liveTestBooks().delete(checkBooks)) return;
      for (const hold of holds) hold.release();
      if (!app.server.listening) await listenAgain();
      let audit: unknown;
      await expectBooksBalanced(database.db).catch((error: unknown) => (audit = error));
      await metrics?.close();
      await operatorConsole?.close();
      await app.close();
      await database.close();
      if (audit) throw audit;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        app.server.close(() => resolve());
        app.server.closeAllConnections();
      }),
    restart: listenAgain,
    holdReplies(matches) {
      const hold = makeHold(matches);
      holds.add(hold);
      return hold;
    },
    setNow: appOptions.now
      ? undefined
      : (ms: number | undefined) => {
          fixed = ms;
        },
  };
}

/** Locks held by a transaction on a connection of its own, as another process's would be. */
export interface HeldLocks {
  /** Resolves once `count` sessions of the database are seen waiting for a lock. */
  waitedOnBy(count: number): Promise<void>;
  /** Commits the holding transaction, letting the waiting sessions go. */
  release(): Promise<void>;
  /** Releases once `count` sessions wait (see `waitedOnBy`), or when they never come to. */
  releaseAfter(count: number): Promise<void>;
}

/**
 * Runs `work` in a transaction on a PostgreSQL connection of its own and keeps it open until
 * `release`, for a deterministic interleaving: take the locks a competitor needs (by doing the
 * competing writes, or by locking rows), start the code under test, wait until it queues behind
 * them, then release.
 */
export async function holdLocks(
  databaseUrl: string,
  work: (trx: Db) => Promise<void>,
): Promise<HeldLocks> {
  // One connection for the holding transaction, one to watch for the sessions it holds up.
  const { db } = connect(databaseUrl, { poolSize: 2 });
  let letGo = () => {};
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  let holding = () => {};
  const held = new Promise<void>((resolve) => (holding = resolve));
  const transaction = db.transaction().execute(async (trx) => {
    await work(trx);
    holding();
    await gate;
  });
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    letGo();
    try {
      await transaction;
    } finally {
      await db.destroy();
    }
  };
  try {
    await Promise.race([held, transaction]);
  } catch (error) {
    await release().catch(() => undefined);
    throw error;
  }
  const waitedOnBy = (count: number) => untilWaitingForLock(db, count);
  return {
    waitedOnBy,
    release,
    async releaseAfter(count) {
      try {
        await waitedOnBy(count);
      } finally {
        await release();
      }
    },
  };
}

/** Locks the row of `table` whose `column` is `value` until `release` (see `holdLocks`). */
export function holdRow(
  databaseUrl: string,
  table: string,
  column: string,
  value: string,
): Promise<HeldLocks> {
  return holdLocks(databaseUrl, async (trx) => {
    const { rows } = await sql`SELECT 1 FROM ${sql.table(table)}
      WHERE ${sql.ref(column)} = ${value} FOR NO KEY UPDATE`.execute(trx);
    if (rows.length !== 1) throw new Error(`No row of ${table} with ${column} = ${value} to hold.`);
  });
}

/**
 * A credit's writes, in the order the credit makes them, inside `trx`: held open with
 * `holdLocks`, it is a credit in flight, holding the member's and the campaign's rows.
 */
export async function writeCredit(
  trx: Db,
  request: CreditRequest,
  budget: { watchMs: number; burstMs: number },
): Promise<void> {
  const values = creditValues(request, budget);
  for (const step of Object.values(CREDIT_STEPS)) {
    const { numAffectedRows } = await forKysely(step)(values).execute(trx);
    if (numAffectedRows !== 1n) throw new Error(`The credit's write failed: ${step}`);
  }
}

export interface ForeignLock {
  /** Resolves once the other process holds the write lock. */
  locked: Promise<void>;
  /** Resolves once it has let go and ended. */
  released: Promise<void>;
}

/**
 * Another process that takes a SQLite file's write lock (`BEGIN IMMEDIATE`, as a `sqlite3` shell
 * or an admin command's transaction would) and holds it for `forMs`.
 */
export function holdWriteLock(file: string, forMs: number): ForeignLock {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, Number(process.argv[2]));`;
  const child = spawn(process.execPath, ['-e', script, file, String(forMs)], {
    cwd: path.resolve(__dirname, '..', '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return {
    locked: new Promise((resolve) => child.stdout.once('data', () => resolve())),
    released: new Promise((resolve) => child.once('exit', () => resolve())),
  };
}

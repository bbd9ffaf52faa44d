import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { randomPassPhrase } from '@/config/randomPassPhrase';

import { type AppOptions, buildApp } from './app';
import { type ConnectOptions, type DialectName, connect } from './db/connect';
import { kyselyStorage } from './db/kyselyStorage';
import { migrateToLatest } from './db/migrate';
import type { Db } from './db/schema';
import { seedDemoData } from './demoData';

export const dialects: readonly DialectName[] = ['sqlite'];

/** Each database, and SQLite once more through the portable path other databases take. */
export const storageVariants: readonly [string, Pick<TestServerOptions, 'dialect' | 'storage'>][] =
  [
    ...dialects.map((dialect): [string, Pick<TestServerOptions, 'dialect'>] => [
      dialect,
      { dialect },
    ]),
    ['sqlite through Kysely', { dialect: 'sqlite', storage: kyselyStorage }],
  ];

export interface TestDatabase {
  db: Db;
  close(): Promise<void>;
}

/** A fresh, migrated database in its own temporary folder. */
export async function createTestDatabase(
  dialect: DialectName = 'sqlite',
  options: ConnectOptions = {},
): Promise<TestDatabase> {
  if (dialect !== 'sqlite') throw new Error(`No test database for ${dialect}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-'));
  const { db } = connect(path.join(dir, 'test.db'), options);
  await migrateToLatest(db);
  return {
    db,
    close: async () => {
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestServerOptions extends Partial<Omit<AppOptions, 'db'>> {
  dialect?: DialectName;
  /** Adds the demo members and campaigns before listening. */
  seed?: boolean;
  /** Called with every statement the database runs. */
  onStatement?: ConnectOptions['onStatement'];
}

export interface TestServer {
  /** Base address without a trailing "/". */
  url: string;
  passPhrase: string;
  app: FastifyInstance;
  db: Db;
  close(): Promise<void>;
  /** Stops the server's clock at `ms`; it stays there until set again. Absent with a custom `now`. */
  setNow?(ms: number): void;
}

/** The real server on a fresh database, listening on an ephemeral loopback port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { dialect, seed, onStatement, ...appOptions } = options;
  const database = await createTestDatabase(dialect, { onStatement });
  const passPhrase = appOptions.passPhrase ?? randomPassPhrase();
  let fixed: number | undefined;
  const now = appOptions.now ?? (() => fixed ?? Date.now());
  if (seed) await seedDemoData(database.db, { now });
  const app = await buildApp({ ...appOptions, passPhrase, db: database.db, now });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await database.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    passPhrase,
    app,
    db: database.db,
    close: async () => {
      await app.close();
      await database.close();
    },
    setNow: appOptions.now
      ? undefined
      : (ms: number) => {
          fixed = ms;
        },
  };
}

import { postgresPoolOf, sqliteHandleOf } from './connect';
import { kyselyStorage } from './kyselyStorage';
import { postgresStorage } from './postgresStorage';
import type { Db } from './schema';
import { sqliteStorage } from './sqliteStorage';
import type { ExchangeStorage } from './storage';

/**
 * SQLite and PostgreSQL opened by `connect` get their own paths; any other Kysely database
 * the portable one.
 */
export function storageFor(db: Db): ExchangeStorage {
  const sqlite = sqliteHandleOf(db);
  if (sqlite) return sqliteStorage(db, sqlite);
  const pool = postgresPoolOf(db);
  return pool ? postgresStorage(pool) : kyselyStorage(db);
}

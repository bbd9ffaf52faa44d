import { sqliteHandleOf } from './connect';
import { kyselyStorage } from './kyselyStorage';
import type { Db } from './schema';
import { sqliteStorage } from './sqliteStorage';
import type { ExchangeStorage } from './storage';

/** SQLite opened by `connect` gets the direct path; any other Kysely database the portable one. */
export function storageFor(db: Db): ExchangeStorage {
  const sqlite = sqliteHandleOf(db);
  return sqlite ? sqliteStorage(db, sqlite) : kyselyStorage(db);
}

import { randomBytes } from 'node:crypto';

import type { Db } from '../db/schema';
import type { ExchangeStorage } from '../db/storage';
import { storageFor } from '../db/storageFor';
import { type VideoPool, makeVideoPool } from './pool';

export interface DomainContext {
  db: Db;
  storage: ExchangeStorage;
  pool: VideoPool;
  now: () => number;
  signupBonus: number;
}

export function makeDomainContext(
  db: Db,
  options: { now: () => number; signupBonus: number; storage?: ExchangeStorage },
): DomainContext {
  const storage = options.storage ?? storageFor(db);
  return {
    db,
    storage,
    pool: makeVideoPool(storage),
    now: options.now,
    signupBonus: options.signupBonus,
  };
}

/** A random URL-safe identifier. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

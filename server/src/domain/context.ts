import { randomBytes, randomInt } from 'node:crypto';

import type { Db } from '../db/schema';
import type { ExchangeStorage, PoolCursor } from '../db/storage';
import { storageFor } from '../db/storageFor';
import { SHUFFLE_RANGE } from './rules';

export interface DomainContext {
  db: Db;
  storage: ExchangeStorage;
  /** This process's place in the pool's cycle. */
  poolCursor: PoolCursor;
  now: () => number;
  signupBonus: number;
}

export function makeDomainContext(
  db: Db,
  options: { now: () => number; signupBonus: number },
): DomainContext {
  return {
    db,
    storage: storageFor(db),
    // Each process starts its cycle somewhere else, so restarts do not favour the first campaigns.
    poolCursor: { shuffle: randomInt(SHUFFLE_RANGE), cid: '' },
    now: options.now,
    signupBonus: options.signupBonus,
  };
}

/** A random URL-safe identifier. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

import { randomBytes } from 'node:crypto';

import type { Db } from '../db/schema';

export interface DomainContext {
  db: Db;
  now: () => number;
  signupBonus: number;
}

/** A random URL-safe identifier. */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

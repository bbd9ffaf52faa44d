import { type Algorithm, type Options, hash, verify } from '@node-rs/argon2';

import {
  countOperators,
  deleteOperator,
  findOperator,
  insertOperator,
  listOperators,
} from '../db/operators';
import type { Db } from '../db/schema';
import { inTransaction, writing } from '../db/transaction';

export { countOperators, listOperators };

// Algorithm.Argon2id, written as its value: the enum is a const enum, which Babel and esbuild
// cannot inline from a declaration file.
const ARGON2ID = 2 as Algorithm;

/** Argon2id with OWASP's first choice of cost: 19 MiB, two passes, one lane. */
const HASHING: Options = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const MIN_PASSWORD_LENGTH = 12;
export const MAX_PASSWORD_LENGTH = 1024;

const NAME = /^[a-z0-9][a-z0-9._-]{0,39}$/;

/** Bad use of the operator commands; the message says what to do. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}

export function checkName(name: string): void {
  if (!NAME.test(name)) {
    throw new OperatorError(
      'An operator name is 1 to 40 lower-case letters, digits, dots, dashes or underscores, starting with a letter or digit.',
    );
  }
}

export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH || length > MAX_PASSWORD_LENGTH) {
    throw new OperatorError(
      `A password is ${MIN_PASSWORD_LENGTH} to ${MAX_PASSWORD_LENGTH} characters long.`,
    );
  }
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASHING);
}

/** Adds an operator who signs in to the console with this password. */
export async function addOperator(
  db: Db,
  name: string,
  password: string,
  at: number,
): Promise<void> {
  checkName(name);
  checkNewPassword(password);
  const passwordHash = await hashPassword(password);
  const added = await writing(db, () =>
    insertOperator(db, { name, password_hash: passwordHash, created_at: at }),
  );
  if (!added) throw new OperatorError(`There is an operator ${name} already.`);
}

/** Removes the operator and ends their console sessions; what they did stays in the log. */
export async function removeOperator(db: Db, name: string): Promise<void> {
  if (!(await inTransaction(db, (trx) => deleteOperator(trx, name))))
    throw new OperatorError(`There is no operator ${name}.`);
}

// Checked when the name is unknown, so a wrong name takes as long to refuse as a wrong password.
let standIn: Promise<string> | undefined;

/** True when `password` is the operator's; never tells the one case from the other by its time. */
export async function passwordMatches(db: Db, name: string, password: string): Promise<boolean> {
  const operator = NAME.test(name) ? await findOperator(db, name) : undefined;
  standIn ??= hashPassword('a password no operator has');
  const stored = operator?.password_hash ?? (await standIn);
  // Longer texts are refused before Argon2 spends its memory on them.
  const ok = [...password].length <= MAX_PASSWORD_LENGTH && (await verify(stored, password));
  return ok && operator !== undefined;
}

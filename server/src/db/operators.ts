/*
 * Stores the console's operators and their sessions. An operator must exist before a session can
 * refer to them, and removing the operator ends their sessions. A single session is found, changed
 * and deleted by its token's hash, so callers need the hash and not the token. No function here
 * reads the clock: times and cut-offs come from the caller.
 */
import type { Db, OperatorSessionsTable } from './schema';
import { isUniqueViolation } from './connect';

/**
 * The row includes `password_hash`, which `listOperators` leaves out.
 */
export function findOperator(db: Db, name: string) {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
}

/** False when an operator of that name exists already. */
export async function insertOperator(
  db: Db,
  operator: { name: string; password_hash: string; created_at: number },
): Promise<boolean> {
  // Inserts without looking first, so of two calls racing for one name the primary key lets one
  // win and the other gets false. On PostgreSQL a failed insert also aborts the transaction it ran
  // in.
  try {
    await db.insertInto('operators').values(operator).execute();
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

/** Removes the operator and their sessions, in the caller's transaction; false when there was none. */
export async function deleteOperator(trx: Db, name: string): Promise<boolean> {
  // The foreign key cascades too, but SQLite acts on it only when foreign keys are switched on for
  // the connection.
  await trx.deleteFrom('operator_sessions').where('operator', '=', name).execute();
  const result = await trx.deleteFrom('operators').where('name', '=', name).executeTakeFirst();
  return result.numDeletedRows === 1n;
}

/**
 * An operator without sessions is still listed, with `last_used_at` null. The time comes from
 * sessions still stored, so it goes once they are deleted.
 */
export function listOperators(db: Db) {
  return db
    .selectFrom('operators')
    .select(['name', 'created_at'])
    .select((eb) =>
      eb
        .selectFrom('operator_sessions')
        .select((s) => s.fn.max('last_used_at').as('last'))
        .whereRef('operator_sessions.operator', '=', 'operators.name')
        .as('last_used_at'),
    )
    .orderBy('name')
    .execute();
}

export async function countOperators(db: Db): Promise<number> {
  // A count without grouping gives one row even for an empty table, so this yields 0 and does not
  // throw.
  const row = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type OperatorSession = OperatorSessionsTable;

export async function insertSession(db: Db, session: OperatorSession): Promise<void> {
  await db.insertInto('operator_sessions').values(session).execute();
}

/**
 * Age is not checked: a session is returned however old it is, until something deletes it.
 */
export function findSession(db: Db, tokenHash: string): Promise<OperatorSession | undefined> {
  return db
    .selectFrom('operator_sessions')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

/**
 * Fields left out keep their value, while null clears `member_search` or `flash`. A hash that
 * matches no session changes nothing and raises no error.
 */
export async function updateSession(
  db: Db,
  tokenHash: string,
  change: Partial<Pick<OperatorSession, 'last_used_at' | 'member_search' | 'flash'>>,
): Promise<void> {
  await db
    .updateTable('operator_sessions')
    .set(change)
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

/** Drops the sessions idle since `idleBefore` or made before `madeBefore`. */
export async function deleteEndedSessions(
  db: Db,
  { idleBefore, madeBefore }: { idleBefore: number; madeBefore: number },
): Promise<void> {
  // Either limit is enough, and both are strict. With `idleBefore` 500 and `madeBefore` 100, a
  // session made at 90 goes even if used at 900, while one made at 200 and last used at 500 stays.
  await db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('last_used_at', '<', idleBefore), eb('created_at', '<', madeBefore)]))
    .execute();
}

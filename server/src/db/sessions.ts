import type SQLite from 'better-sqlite3';
import type { Insertable, Selectable } from 'kysely';

import { sqliteHandleOf } from './connect';
import type { Db, SessionsTable } from './schema';

export type SessionRow = Selectable<SessionsTable>;

/** What a request's check needs of a live session. */
export type LiveSessionRow = Pick<
  SessionRow,
  'id' | 'member_uid' | 'last_used_at' | 'idle_expires_at' | 'expires_at'
>;

export async function insertSession(db: Db, session: Insertable<SessionsTable>): Promise<void> {
  await db.insertInto('sessions').values(session).execute();
}

const LIVE_BY_HASH = `SELECT id, member_uid, last_used_at, idle_expires_at, expires_at
  FROM sessions
  WHERE token_hash = ? AND revoked_at IS NULL AND idle_expires_at > ? AND expires_at > ?`;

const sqliteStatements = new WeakMap<SQLite.Database, SQLite.Statement>();

/**
 * The session of the token with this hash, if it is neither revoked nor expired at `now`.
 * Asked on every member request: on SQLite it reads straight on the handle, without waiting
 * for Kysely's one connection unless a transaction holds it.
 */
export function findLiveSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<LiveSessionRow | undefined> {
  const sqlite = sqliteHandleOf(db);
  if (sqlite) {
    let statement = sqliteStatements.get(sqlite);
    if (!statement) {
      statement = sqlite.prepare(LIVE_BY_HASH);
      sqliteStatements.set(sqlite, statement);
    }
    const read = statement;
    const work = () => read.get(tokenHash, now, now) as LiveSessionRow | undefined;
    if (!sqlite.inTransaction) return new Promise((resolve) => resolve(work()));
    return db.connection().execute(async () => work());
  }
  return db
    .selectFrom('sessions')
    .select(['id', 'member_uid', 'last_used_at', 'idle_expires_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('idle_expires_at', '>', now)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Marks the session used at `at`, moving its idle end; a revoked one stays revoked. */
export async function touchSession(
  db: Db,
  id: string,
  at: number,
  idleExpiresAt: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: at, idle_expires_at: idleExpiresAt })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends one session; true when it was not ended already. */
export async function revokeSession(db: Db, id: string, at: number): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: at })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Ends every session of the member that is live at `at`; how many it ended. */
export async function revokeMemberSessions(db: Db, uid: string, at: number): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: at })
    .where('member_uid', '=', uid)
    .where('revoked_at', 'is', null)
    .where('idle_expires_at', '>', at)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** A session as listed for its member: everything but the token's hash. */
export type MemberSession = Omit<SessionRow, 'token_hash' | 'member_uid'>;

/** Every session of the member, ended ones included, newest first. */
export function sessionsOfMember(db: Db, uid: string): Promise<MemberSession[]> {
  return db
    .selectFrom('sessions')
    .select([
      'id',
      'client',
      'created_at',
      'last_used_at',
      'idle_expires_at',
      'expires_at',
      'revoked_at',
    ])
    .where('member_uid', '=', uid)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .execute();
}

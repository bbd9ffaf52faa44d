import type SQLite from 'better-sqlite3';
import type { Insertable, Selectable } from 'kysely';

import { postgresPoolOf, sqliteHandleOf } from './connect';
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

const COLUMNS = 'id, member_uid, last_used_at, idle_expires_at, expires_at';
const OF_MEMBER = `SELECT ${COLUMNS} FROM sessions
  WHERE member_uid = ? AND token_hash = ? AND revoked_at IS NULL`;

const OF_MEMBER_POSTGRES = OF_MEMBER.replace('?', '$1').replace('?', '$2');

/** Neither at its idle end nor at its absolute end at `now`. */
export const isLive = (
  session: Pick<SessionRow, 'idle_expires_at' | 'expires_at'>,
  now: number,
): boolean => now < session.idle_expires_at && now < session.expires_at;

const sqliteStatements = new WeakMap<SQLite.Database, SQLite.Statement>();

/**
 * The session of the token with this hash, if it is neither revoked nor expired at `now`; with
 * `memberUid`, only if it is that member's. The member's form is asked on every member request:
 * on SQLite it reads straight on the handle, without waiting for Kysely's one connection
 * unless a transaction holds it; on PostgreSQL straight on the pool.
 */
export function findLiveSession(
  db: Db,
  tokenHash: string,
  now: number,
  memberUid?: string,
): Promise<LiveSessionRow | undefined> {
  const sqlite = sqliteHandleOf(db);
  if (sqlite && memberUid !== undefined) {
    let statement = sqliteStatements.get(sqlite);
    if (!statement) {
      statement = sqlite.prepare(OF_MEMBER);
      sqliteStatements.set(sqlite, statement);
    }
    const read = statement;
    const work = () => {
      const session = read.get(memberUid, tokenHash) as LiveSessionRow | undefined;
      return session && isLive(session, now) ? session : undefined;
    };
    if (!sqlite.inTransaction) return new Promise((resolve) => resolve(work()));
    return db.connection().execute(async () => work());
  }
  const pool = postgresPoolOf(db);
  if (pool && memberUid !== undefined) {
    // Unnamed, so a transaction pooler may hand each query to another database session.
    return pool
      .query<LiveSessionRow>(OF_MEMBER_POSTGRES, [memberUid, tokenHash])
      .then(({ rows: [session] }) => (session && isLive(session, now) ? session : undefined));
  }
  let query = db
    .selectFrom('sessions')
    .select(['id', 'member_uid', 'last_used_at', 'idle_expires_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('idle_expires_at', '>', now)
    .where('expires_at', '>', now);
  if (memberUid !== undefined) query = query.where('member_uid', '=', memberUid);
  return query.executeTakeFirst();
}

/** Marks the session used at `at`, moving its idle end; an ended one is left as it ended. */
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

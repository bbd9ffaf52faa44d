import { hash, randomBytes } from 'node:crypto';

import { SESSION_TOKEN_PATTERN } from '@/wire/constants';

import {
  type LiveSessionRow,
  findLiveSession,
  isLive,
  insertSession,
  revokeMemberSessions,
  revokeSession,
  touchSession,
} from '../db/sessions';
import type { Db } from '../db/schema';
import { inTransaction, writing } from '../db/transaction';
import { newId } from './ids';

export const DEFAULT_SESSION_IDLE_DAYS = 30;
export const DEFAULT_SESSION_MAX_DAYS = 180;

const DAY_MS = 24 * 60 * 60 * 1000;
const TOKEN_BYTES = 32;

/**
 * How long a process goes on trusting a session it has read without reading it again: a
 * session ended elsewhere (another process, the admin command) is refused by every process
 * within this time. The process that ends it refuses it at once.
 */
export const SESSION_CACHE_MS = 5_000;
/** Sessions one generation of a process's cache holds at most; a full one begins the next. */
const CACHE_ENTRIES = 10_000;
/** A session's last use is written at most this often, so a busy one is not a write a request. */
export const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export interface SessionRules {
  idleMs: number;
  maxMs: number;
}

export function sessionRules(idleDays: number, maxDays: number): SessionRules {
  return { idleMs: idleDays * DAY_MS, maxMs: maxDays * DAY_MS };
}

export const DEFAULT_SESSION_RULES = sessionRules(
  DEFAULT_SESSION_IDLE_DAYS,
  DEFAULT_SESSION_MAX_DAYS,
);

/**
 * The sessions one process has read lately, by token hash, in two generations: an entry is
 * trusted while its generation began less than the cache time ago, so keeping one costs one
 * map write and the old ones go with their generation.
 */
export class SessionCache {
  private ends = 0;
  private fresh = new Map<string, LiveSessionRow>();
  private freshSince = -Infinity;
  private older = new Map<string, LiveSessionRow>();
  private olderSince = -Infinity;

  private turn(now: number): void {
    const age = now - this.freshSince;
    if (age >= 0 && age < SESSION_CACHE_MS && this.fresh.size < CACHE_ENTRIES) return;
    // A clock set back must not stretch the time an entry is trusted.
    this.older = age >= 0 ? this.fresh : new Map();
    this.olderSince = this.freshSince;
    this.fresh = new Map();
    this.freshSince = now;
  }

  get(key: string, now: number): LiveSessionRow | undefined {
    this.turn(now);
    const session = this.fresh.get(key);
    if (session || now - this.olderSince >= SESSION_CACHE_MS) return session;
    return this.older.get(key);
  }

  /** Where a read of a session begins, for `set`. */
  readBegins(): number {
    return this.ends;
  }

  /**
   * Keeps a session read since `readBegan`, unless a session was ended since: that read may
   * have been made while the ending waited for its write, and found the session live.
   */
  set(key: string, session: LiveSessionRow, now: number, readBegan: number): void {
    if (readBegan !== this.ends) return;
    this.turn(now);
    this.fresh.set(key, session);
  }

  drop(key: string): void {
    this.ends += 1;
    this.fresh.delete(key);
    this.older.delete(key);
  }

  dropMember(uid: string): void {
    this.ends += 1;
    for (const generation of [this.fresh, this.older]) {
      for (const [key, session] of generation) {
        if (session.member_uid === uid) generation.delete(key);
      }
    }
  }
}

/** What the session rules need: the database, the clock, the lengths and this process's cache. */
export interface SessionContext {
  db: Db;
  now: () => number;
  sessions: SessionRules & { cache: SessionCache };
}

export const isSessionToken = (text: string): boolean => SESSION_TOKEN_PATTERN.test(text);

/** What the server keeps of a token, and looks its session up by. */
export const tokenHash = (token: string): string => hash('sha256', token, 'hex');

/** A member request whose token proves no live session of that member. */
export class SessionEnded extends Error {
  constructor() {
    super('The session has ended.');
    this.name = 'SessionEnded';
  }
}

const CLIENT_LABEL = /^[a-z]{1,16} [0-9A-Za-z.+-]{1,24}$/;

/** The client as its sign-in named itself, when it did so in the expected form. */
export function clientLabel(header: string | undefined): string {
  return header !== undefined && CLIENT_LABEL.test(header) ? header : 'unknown';
}

export interface StartedSession {
  token: string;
  /** The absolute end, in milliseconds since the epoch. */
  expiresAt: number;
}

/** A new session of the member; its token is returned once and never stored. */
export async function startSession(
  ctx: SessionContext,
  uid: string,
  client: string,
): Promise<StartedSession> {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const at = ctx.now();
  const { idleMs, maxMs } = ctx.sessions;
  const expiresAt = at + maxMs;
  await writing(ctx.db, () =>
    insertSession(ctx.db, {
      id: newId(),
      token_hash: tokenHash(token),
      member_uid: uid,
      client,
      created_at: at,
      last_used_at: at,
      idle_expires_at: Math.min(at + idleMs, expiresAt),
      expires_at: expiresAt,
      revoked_at: null,
    }),
  );
  return { token, expiresAt };
}

/**
 * The live session the token proves, if any; with `memberUid`, a session of another member may
 * be left unread, so the caller must still compare the member.
 */
export async function liveSession(
  ctx: SessionContext,
  token: string,
  memberUid?: string,
): Promise<LiveSessionRow | undefined> {
  if (!isSessionToken(token)) return undefined;
  const key = tokenHash(token);
  const now = ctx.now();
  const { cache } = ctx.sessions;
  const cached = cache.get(key, now);
  if (cached) return isLive(cached, now) ? cached : undefined;
  const readBegan = cache.readBegins();
  const found = await findLiveSession(ctx.db, key, now, memberUid);
  if (!found) return undefined;
  const session = await usedAt(ctx, found, now);
  cache.set(key, session, now, readBegan);
  return session;
}

/**
 * The live session as used at `now`: its last use written when it is `TOUCH_INTERVAL_MS` old.
 * The request is served either way; a use the database cannot take now is written later.
 */
export async function usedAt(
  ctx: SessionContext,
  session: LiveSessionRow,
  now: number,
): Promise<LiveSessionRow> {
  if (now - session.last_used_at < TOUCH_INTERVAL_MS) return session;
  const idleExpiresAt = Math.min(now + ctx.sessions.idleMs, session.expires_at);
  const touched = await touchSession(ctx.db, session.id, now, idleExpiresAt).then(
    () => true,
    () => false,
  );
  return touched ? { ...session, last_used_at: now, idle_expires_at: idleExpiresAt } : session;
}

/**
 * Ends the session the token proves, at once in this process; false when it was not live.
 * Forgotten once the write is done: a request read it live while the write waited.
 */
export async function endSession(ctx: SessionContext, token: string): Promise<boolean> {
  const session = await liveSession(ctx, token);
  if (!session) return false;
  const ended = await writing(ctx.db, () => revokeSession(ctx.db, session.id, ctx.now()));
  ctx.sessions.cache.drop(tokenHash(token));
  return ended;
}

/**
 * Runs `work` in a transaction that, when it returns true, also ends every live session of the
 * member, which this process then refuses at once. A session made once it has committed stays:
 * a reader sees the work and the ending together or neither.
 */
export async function endingMemberSessions(
  ctx: SessionContext,
  uid: string,
  work: (trx: Db) => Promise<boolean>,
): Promise<boolean> {
  const ended = await inTransaction(ctx.db, async (trx) => {
    if (!(await work(trx))) return false;
    await revokeMemberSessions(trx, uid, ctx.now());
    return true;
  });
  if (ended) ctx.sessions.cache.dropMember(uid);
  return ended;
}

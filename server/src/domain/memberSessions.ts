import type { Db } from '../db/schema';
import { isLive, sessionsOfMember } from '../db/sessions';

/** A member's signed-in app, as the console lists it. */
export interface LiveSession {
  id: string;
  createdAt: number;
  lastUsedAt: number;
  /** The earlier of its idle and absolute ends. */
  expiresAt: number;
  /** The platform and app version it signed in from. */
  client: string;
}

/** The member's sessions neither ended nor expired at `at`, newest first. */
export async function liveSessionsOf(db: Db, uid: string, at: number): Promise<LiveSession[]> {
  const sessions = await sessionsOfMember(db, uid);
  return sessions
    .filter((session) => session.revoked_at === null && isLive(session, at))
    .map((session) => ({
      id: session.id,
      createdAt: session.created_at,
      lastUsedAt: session.last_used_at,
      expiresAt: Math.min(session.idle_expires_at, session.expires_at),
      client: session.client,
    }));
}

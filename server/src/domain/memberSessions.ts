import type { Db } from '../db/schema';
import { ActionRefused, type Actor, type Outcome } from './moderation';

/** A member's signed-in app, as the console lists it. */
export interface LiveSession {
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  /** The platform and app version it signed in from. */
  client: string;
}

export const NO_MEMBER_SESSIONS =
  'This server keeps no sessions of members: after sign-in a member is known by their UID alone.';

/**
 * The member's sessions still open; undefined while the exchange keeps none. The seam where
 * the sessions' repository plugs in.
 */
export async function liveSessionsOf(
  _db: Db,
  _uid: string,
  _at: number,
): Promise<LiveSession[] | undefined> {
  return undefined;
}

/** Ends every open session of the member, so each of their apps must sign in again. */
export async function endMemberSessions(_db: Db, _uid: string, _actor: Actor): Promise<Outcome> {
  throw new ActionRefused(NO_MEMBER_SESSIONS);
}

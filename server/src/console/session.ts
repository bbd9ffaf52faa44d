import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import {
  type OperatorSession,
  deleteEndedSessions,
  deleteSession,
  findSession,
  insertSession,
  updateSession,
} from '../db/operators';
import type { Db } from '../db/schema';
import { writing } from '../db/transaction';
import { clearCookie, cookieOf, setCookie } from './cookies';

export const PREFIX = '/console';
const SESSION_COOKIE = 'velmora_console';
const LOGIN_COOKIE = 'velmora_console_login';
const LOGIN_TOKEN_MS = 60 * 60 * 1000;

export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

/** What a page shows once after an action: what it did, or why it did not. */
export interface Flash {
  tone: 'done' | 'refused';
  text: string;
}

export interface SignedIn {
  operator: string;
  csrfToken: string;
  tokenHash: string;
  memberSearch: string | null;
  flash?: Flash;
}

const newToken = () => randomBytes(32).toString('base64url');
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** Equal texts, compared in a time that does not tell how much of them agrees. */
export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// Over HTTPS, whether the console's own or a trusted proxy's (TRUST_PROXY).
const overHttps = (request: FastifyRequest) => request.protocol === 'https';

function cookieOptions(request: FastifyRequest, maxAgeMs: number) {
  return { path: PREFIX, secure: overHttps(request), maxAgeSeconds: Math.floor(maxAgeMs / 1000) };
}

/** The token the sign-in form carries, the same as its cookie's: a sign-in from elsewhere has neither. */
export function loginToken(request: FastifyRequest, reply: FastifyReply): string {
  const held = cookieOf(request, LOGIN_COOKIE);
  if (held && /^[\w-]{43}$/.test(held)) return held;
  const token = newToken();
  setCookie(reply, LOGIN_COOKIE, token, cookieOptions(request, LOGIN_TOKEN_MS));
  return token;
}

export function loginTokenMatches(request: FastifyRequest, given: unknown): boolean {
  const held = cookieOf(request, LOGIN_COOKIE);
  return held !== undefined && sameToken(given, held);
}

export function makeSessions(db: Db, now: () => number, limits: SessionLimits) {
  const ended = (session: OperatorSession, at: number) =>
    at - Number(session.last_used_at) > limits.idleMs ||
    at - Number(session.created_at) > limits.absoluteMs;

  return {
    /** Signs the operator in: a new session in the table, its token in the cookie only. */
    async start(request: FastifyRequest, reply: FastifyReply, operator: string): Promise<void> {
      const at = now();
      await writing(db, () =>
        deleteEndedSessions(db, {
          idleBefore: at - limits.idleMs,
          madeBefore: at - limits.absoluteMs,
        }),
      );
      const token = newToken();
      await writing(db, () =>
        insertSession(db, {
          token_hash: hashOf(token),
          operator,
          csrf_token: newToken(),
          created_at: at,
          last_used_at: at,
          member_search: null,
          flash: null,
        }),
      );
      clearCookie(reply, LOGIN_COOKIE, PREFIX, overHttps(request));
      setCookie(reply, SESSION_COOKIE, token, cookieOptions(request, limits.absoluteMs));
    },

    /**
     * The operator of the request's session, which this request keeps alive; `ended` when it
     * carried a session that is over, undefined when it carried none.
     */
    async resume(request: FastifyRequest): Promise<SignedIn | 'ended' | undefined> {
      const token = cookieOf(request, SESSION_COOKIE);
      if (!token) return undefined;
      const tokenHash = hashOf(token);
      const session = await findSession(db, tokenHash);
      const at = now();
      if (!session) return 'ended';
      if (ended(session, at)) {
        await writing(db, () => deleteSession(db, tokenHash));
        return 'ended';
      }
      const flash = session.flash === null ? undefined : (JSON.parse(session.flash) as Flash);
      // A flash is shown once, on the page a form leads to; posts keep it for that page.
      const change = request.method === 'GET' && flash ? { flash: null } : {};
      await writing(db, () => updateSession(db, tokenHash, { last_used_at: at, ...change }));
      return {
        operator: session.operator,
        csrfToken: session.csrf_token,
        tokenHash,
        memberSearch: session.member_search,
        flash: request.method === 'GET' ? flash : undefined,
      };
    },

    async end(request: FastifyRequest, reply: FastifyReply, signedIn: SignedIn): Promise<void> {
      await writing(db, () => deleteSession(db, signedIn.tokenHash));
      clearCookie(reply, SESSION_COOKIE, PREFIX, overHttps(request));
    },

    flash: (signedIn: SignedIn, flash: Flash) =>
      writing(db, () => updateSession(db, signedIn.tokenHash, { flash: JSON.stringify(flash) })),

    rememberSearch: (signedIn: SignedIn, search: string) =>
      writing(db, () => updateSession(db, signedIn.tokenHash, { member_search: search })),
  };
}

export type Sessions = ReturnType<typeof makeSessions>;

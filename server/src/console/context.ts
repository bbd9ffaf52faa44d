import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from '../db/schema';
import type { BreakerState } from '../videoCheck/oembed';
import { type Actor, ActionRefused, type Outcome } from '../domain/moderation';
import type { LoginLimits } from './loginLimits';
import type { Frame } from './pages/ui';
import type { Sessions, SignedIn } from './session';

/** What the console sees of the exchange served by the same process, when there is one. */
export interface ExchangeView {
  /** Writes the counts of credits and refusals this process has not written yet. */
  flushCounts(): Promise<void>;
  /** The video check's breaker; undefined when the check is off. */
  videoCheck(): (Partial<BreakerState> & { faulty: boolean }) | undefined;
}

export interface ConsoleContext {
  db: Db;
  now: () => number;
  sessions: Sessions;
  loginLimits: LoginLimits;
  exchange?: ExchangeView;
}

const signedIn = new WeakMap<FastifyRequest, SignedIn>();

export function setSignedIn(request: FastifyRequest, who: SignedIn): void {
  signedIn.set(request, who);
}

/** The operator of a request past the sign-in check. */
export function signedInOf(request: FastifyRequest): SignedIn {
  const who = signedIn.get(request);
  if (!who) throw new Error('The request has no operator: it did not pass the sign-in check.');
  return who;
}

export function frameOf(request: FastifyRequest): Frame {
  const { operator, csrfToken, flash } = signedInOf(request);
  return { operator, csrfToken, flash };
}

type Form = Record<string, string | string[] | undefined>;

// Controls and bidirectional marks would make a reason read other than it is.
const UNSHOWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
export const MAX_FIELD = 500;

/** A text field of a posted form: its first value, trimmed, without what cannot be shown. */
export function field(request: FastifyRequest, name: string): string {
  const value = ((request.body ?? {}) as Form)[name];
  const text = Array.isArray(value) ? value[0] : value;
  return (text ?? '').replace(UNSHOWN, ' ').trim().slice(0, MAX_FIELD);
}

/** The whole number of a path parameter or query value, or undefined. */
export function wholeNumber(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}

export const NEEDS_REASON = 'Please give a reason: the operator log keeps it with the action.';

/**
 * Runs an action for the signed-in operator and goes back to `back`, where its outcome shows
 * once; a refused action changes nothing.
 */
export async function act(
  ctx: ConsoleContext,
  request: FastifyRequest,
  reply: FastifyReply,
  back: string,
  work: (actor: Actor) => Promise<Outcome>,
  { reasonRequired = true } = {},
): Promise<FastifyReply> {
  const who = signedInOf(request);
  const reason = field(request, 'reason');
  let flash: { tone: 'done' | 'refused'; text: string };
  if (reasonRequired && reason === '') {
    flash = { tone: 'refused', text: NEEDS_REASON };
  } else {
    try {
      const outcome = await work({ operator: who.operator, reason, at: ctx.now() });
      flash = { tone: 'done', text: outcome.message };
    } catch (error) {
      if (!(error instanceof ActionRefused)) throw error;
      flash = { tone: 'refused', text: error.message };
    }
  }
  await ctx.sessions.flash(who, flash);
  return reply.redirect(back, 303);
}

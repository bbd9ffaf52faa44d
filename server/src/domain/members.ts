import type { SignInPayload } from '@/wire/schemas';

import { isUniqueViolation } from '../db/connect';
import {
  type Member,
  findMemberByEmailKey,
  findMemberBySubject,
  findMemberByUid,
  insertMember,
  insertSignup,
  linkSubject,
  signupsSince,
} from '../db/members';
import { nameKey } from '../db/searchKeys';
import { inTransaction } from '../db/transaction';
import { changeBalance } from './balance';
import { type DomainContext, newId, noting } from './context';
import { MalformedRequest, Refusal, SUSPENDED, SignInDenied } from './refusal';
import { endingMemberSessions } from './sessions';
import { emailKey, hasHiddenCharacters, isPlausibleEmail, storedEmail } from './rules';

export type { Member };

const DAY_MS = 24 * 60 * 60 * 1000;

/** Where a sign-in comes from, and what is known of the Google account behind it. */
export interface SignInOrigin {
  /** The client address new members are counted by. */
  address: string;
  /** New members `address` may make per day; 0: no limit. */
  signupsPerAddressPerDay: number;
  /** The verified Google account's `sub`; absent when tokens are not checked. */
  subject?: string;
}

/** For members made by the server itself (demo data, tools): no address, no limit. */
const UNCOUNTED: SignInOrigin = { address: '', signupsPerAddressPerDay: 0 };

const OTHER_ACCOUNT = new SignInDenied(
  'This e-mail address belongs to another Google account here. Please sign in with that account.',
  'signIn.otherAccount',
  401,
);

/**
 * Finds the member (by their Google account once it is verified, else by e-mail), or makes them
 * with the sign-up bonus on first sign-in.
 */
export function signIn(
  ctx: DomainContext,
  request: SignInPayload,
  origin: SignInOrigin = UNCOUNTED,
): Promise<Member> {
  return noting(ctx, () => findOrMake(ctx, request, origin));
}

/** The member with that e-mail, linked to the Google account on its first verified sign-in. */
async function linked(ctx: DomainContext, member: Member, subject: string): Promise<Member> {
  if (member.google_sub === subject) return member;
  if (member.google_sub !== null) throw OTHER_ACCOUNT;
  // The sessions made before, on the e-mail's word alone, end with the link: whoever knew the
  // address could hold one of them.
  if (
    await endingMemberSessions(ctx, member.uid, (trx) =>
      linkSubject(trx, member.uid, subject),
    ).catch(unlessUnique(false))
  ) {
    return { ...member, google_sub: subject };
  }
  // Another sign-in linked it first: to this account, or to another one.
  const now = await findMemberBySubject(ctx.db, subject);
  if (now?.uid === member.uid) return now;
  throw OTHER_ACCOUNT;
}

function unlessSuspended(member: Member): Member {
  if (member.suspended_at === null) return member;
  throw new SignInDenied(`${SUSPENDED}, so it cannot sign in.`, 'signIn.suspended', 403);
}

function unlessUnique<T>(value: T) {
  return (error: unknown): T => {
    if (!isUniqueViolation(error)) throw error;
    return value;
  };
}

async function findExisting(
  ctx: DomainContext,
  key: string,
  subject: string | undefined,
): Promise<Member | undefined> {
  if (subject === undefined) return findMemberByEmailKey(ctx.db, key);
  const bySubject = await findMemberBySubject(ctx.db, subject);
  if (bySubject) return bySubject;
  const byEmail = await findMemberByEmailKey(ctx.db, key);
  return byEmail && linked(ctx, byEmail, subject);
}

async function findOrMake(
  ctx: DomainContext,
  request: SignInPayload,
  origin: SignInOrigin,
): Promise<Member> {
  if (hasHiddenCharacters(request.Email)) throw new MalformedRequest('hidden characters in e-mail');
  if (!isPlausibleEmail(request.Email))
    throw new Refusal('Please sign in with a valid e-mail address.', 'signIn.email');
  const key = emailKey(request.Email);
  const existing = await findExisting(ctx, key, origin.subject);
  if (existing) return unlessSuspended(existing);
  try {
    const made = await inTransaction(ctx.db, async (trx) => {
      const at = ctx.now();
      if (origin.signupsPerAddressPerDay > 0) {
        const made = await signupsSince(trx, origin.address, at - DAY_MS);
        if (made >= origin.signupsPerAddressPerDay) {
          throw new SignInDenied(
            'Too many new accounts were made from this network today. Please sign in with an account you already have, or try again tomorrow.',
            'signIn.signupLimit',
            429,
          );
        }
        await insertSignup(trx, origin.address, at);
      }
      const member: Member = {
        uid: newId(),
        email: storedEmail(request.Email),
        email_key: key,
        user_name: request.UserName,
        image_url: request.ImageUrl,
        points: 0,
        signup_key: request.UniqueKeyPoints,
        watched_until: null,
        watched_ms: 0,
        created_at: at,
        google_sub: origin.subject ?? null,
        suspended_at: null,
        name_key: nameKey(request.UserName),
      };
      await insertMember(trx, member);
      await changeBalance(trx, {
        uid: member.uid,
        amount: ctx.signupBonus,
        reason: 'signup',
        reference: request.UniqueKeyPoints,
        at,
      });
      return { ...member, points: ctx.signupBonus };
    });
    ctx.events.memberJoined(ctx.signupBonus);
    return made;
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    // Another sign-in made the member first, or the token was spent on someone else.
    const winner = await findExisting(ctx, key, origin.subject);
    if (winner) return unlessSuspended(winner);
    throw new Refusal(
      'This sign-in request was already used. Please try again.',
      'signIn.reusedKey',
    );
  }
}

export async function pointsOf(ctx: DomainContext, uid: string): Promise<number | undefined> {
  const member = await findMemberByUid(ctx.db, uid);
  return member ? Number(member.points) : undefined;
}

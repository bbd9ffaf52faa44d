import type { SignInPayload } from '@/wire/schemas';

import { isUniqueViolation } from '../db/connect';
import { type Member, findMemberByEmailKey, findMemberByUid, insertMember } from '../db/members';
import { inTransaction } from '../db/transaction';
import { changeBalance } from './balance';
import { type DomainContext, newId, noting } from './context';
import { MalformedRequest, Refusal } from './refusal';
import { emailKey, hasHiddenCharacters, isPlausibleEmail, storedEmail } from './rules';

export type { Member };

/** Finds the member by e-mail, or makes them with the sign-up bonus on first sign-in. */
export function signIn(ctx: DomainContext, request: SignInPayload): Promise<Member> {
  return noting(ctx, () => findOrMake(ctx, request));
}

async function findOrMake(ctx: DomainContext, request: SignInPayload): Promise<Member> {
  if (hasHiddenCharacters(request.Email)) throw new MalformedRequest('hidden characters in e-mail');
  if (!isPlausibleEmail(request.Email))
    throw new Refusal('Please sign in with a valid e-mail address.', 'signIn.email');
  const key = emailKey(request.Email);
  const existing = await findMemberByEmailKey(ctx.db, key);
  if (existing) return existing;
  try {
    const made = await inTransaction(ctx.db, async (trx) => {
      const at = ctx.now();
      const member: Member = {
        uid: newId(),
        email: storedEmail(request.Email),
        email_key: key,
        user_name: request.UserName,
        image_url: request.ImageUrl,
        points: 0,
        signup_key: request.UniqueKeyPoints,
        last_credit_at: null,
        watched_until: null,
        created_at: at,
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
    const winner = await findMemberByEmailKey(ctx.db, key);
    if (winner) return winner;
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

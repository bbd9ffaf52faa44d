import type { FeedbackBody } from '@/wire/schemas';

import { insertFeedback } from '../db/feedback';
import { findMemberByUid } from '../db/members';
import { writing } from '../db/transaction';
import { type DomainContext, noting } from './context';
import { Refusal, SUSPENDED } from './refusal';

/**
 * Stores feedback from a member; false, and nothing stored, when the UID is no member's. A
 * suspended member's is refused.
 */
export function storeFeedback(
  ctx: DomainContext,
  feedback: FeedbackBody['data'],
): Promise<boolean> {
  return noting(ctx, async () => {
    const member = await findMemberByUid(ctx.db, feedback.UID);
    if (!member) return false;
    if (member.suspended_at !== null) {
      throw new Refusal(`${SUSPENDED}, so it cannot send feedback.`, 'feedback.suspended');
    }
    await writing(ctx.db, () =>
      insertFeedback(ctx.db, {
        uid: feedback.UID,
        email: feedback.Email,
        message: feedback.Message,
        rating: feedback.Rating,
        created_at: ctx.now(),
      }),
    );
    return true;
  });
}

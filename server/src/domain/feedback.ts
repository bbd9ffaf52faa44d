import type { FeedbackBody } from '@/wire/schemas';

import { insertFeedback } from '../db/feedback';
import { findMemberByUid } from '../db/members';
import { writing } from '../db/transaction';
import type { DomainContext } from './context';

/** Stores feedback from a member; false, and nothing stored, when the UID is no member's. */
export async function storeFeedback(
  ctx: DomainContext,
  feedback: FeedbackBody['data'],
): Promise<boolean> {
  if (!(await findMemberByUid(ctx.db, feedback.UID))) return false;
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
}

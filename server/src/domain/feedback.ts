import type { FeedbackBody } from '@/wire/schemas';

import { insertFeedback } from '../db/feedback';
import type { DomainContext } from './context';

export async function storeFeedback(
  ctx: DomainContext,
  feedback: FeedbackBody['data'],
): Promise<void> {
  await insertFeedback(ctx.db, {
    uid: feedback.UID,
    email: feedback.Email,
    message: feedback.Message,
    rating: feedback.Rating,
    created_at: ctx.now(),
  });
}

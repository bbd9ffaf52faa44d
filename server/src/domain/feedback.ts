import { insertFeedback } from '../db/feedback';
import type { DomainContext } from './context';

export const MAX_MESSAGE_LENGTH = 2000;

export interface Feedback {
  UID: string;
  Email: string;
  Message: string;
  Rating: number;
}

export async function storeFeedback(ctx: DomainContext, feedback: Feedback): Promise<void> {
  await insertFeedback(ctx.db, {
    uid: feedback.UID,
    email: feedback.Email,
    message: feedback.Message,
    rating: feedback.Rating,
    created_at: ctx.now(),
  });
}

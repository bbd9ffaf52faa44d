import { FEEDBACK_URL } from '@/config';
import { SUCCESS_STATUS } from './conventions';
import { type ApiClient, apiClient, isOk } from './request';

export interface FeedbackPayload {
  Email: string;
  Message: string;
  Rating: number;
  UID: string;
}

export type FeedbackResult = typeof SUCCESS_STATUS | 'Error';

/** The feedback server refuses longer suggestions, so the box stops there. */
export const MAX_SUGGESTION_LENGTH = 2000;

/** `feedbackUrl` is the feedback server's address, without the trailing "/review". */
export function makeRatingFunction(client: ApiClient, feedbackUrl: string) {
  return async function RatingFunction(payload: FeedbackPayload): Promise<FeedbackResult> {
    const { UID, Email, Message, Rating } = payload;
    try {
      const reply = await client.postJson(feedbackUrl + '/review', {
        data: { UID, Email, Message, Rating },
      });
      return isOk(reply) ? SUCCESS_STATUS : 'Error';
    } catch {
      return 'Error';
    }
  };
}

export const RatingFunction = makeRatingFunction(apiClient, FEEDBACK_URL);

import { FEEDBACK_URL } from '@/config';
import { type ApiClient, apiClient, isOk } from './request';
import { ERROR_STATUS, type OperationStatus, SUCCESS_STATUS } from '@/wire/constants';
import type { FeedbackBody } from '@/wire/schemas';

export type FeedbackPayload = FeedbackBody['data'];

/** The feedback server refuses longer suggestions, so the box stops there. */
export { MAX_SUGGESTION_LENGTH } from '@/wire/constants';

/** `feedbackUrl` is the feedback server's address, without the trailing "/review". */
export function makeRatingFunction(client: ApiClient, feedbackUrl: string) {
  return async function RatingFunction(payload: FeedbackPayload): Promise<OperationStatus> {
    const { UID, Email, Message, Rating } = payload;
    try {
      const body: FeedbackBody = { data: { UID, Email, Message, Rating } };
      const reply = await client.postJson(feedbackUrl + '/review', body);
      return isOk(reply) ? SUCCESS_STATUS : ERROR_STATUS;
    } catch {
      return ERROR_STATUS;
    }
  };
}

export const RatingFunction = makeRatingFunction(apiClient, FEEDBACK_URL);

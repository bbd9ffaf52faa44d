import { FEEDBACK_URL } from '@/config';
import type { AsyncOperation, MemberGeneration } from '@/store';
import { type ApiClient, apiClient, forMember, isOk } from './request';
import { ERROR_STATUS, type OperationStatus, SUCCESS_STATUS } from '@/wire/constants';
import type { FeedbackBody } from '@/wire/schemas';

export type FeedbackPayload = FeedbackBody['data'];

/** The feedback server refuses longer suggestions, so the box stops there. */
export { MAX_SUGGESTION_LENGTH } from '@/wire/constants';

/** `feedbackUrl` is the feedback server's address, without the trailing "/review". */
export function makeRatingFunction(client: ApiClient, feedbackUrl: string) {
  /** Sends the feedback; with `member`, as theirs, with their session. */
  async function RatingFunction(
    payload: FeedbackPayload,
    member?: MemberGeneration,
  ): Promise<OperationStatus> {
    const { UID, Email, Message, Rating } = payload;
    try {
      const body: FeedbackBody = { data: { UID, Email, Message, Rating } };
      const sender = member ? forMember(client, member) : client;
      const reply = await sender.postJson(feedbackUrl + '/review', body);
      return isOk(reply) ? SUCCESS_STATUS : ERROR_STATUS;
    } catch {
      return ERROR_STATUS;
    }
  }

  /** The rating prompt's feedback, sent as the signed-in member's. */
  const sendFeedback =
    (payload: FeedbackPayload): AsyncOperation<OperationStatus> =>
    (_dispatch, _getState, member) =>
      RatingFunction(payload, member);

  return { RatingFunction, sendFeedback };
}

export const { RatingFunction, sendFeedback } = makeRatingFunction(apiClient, FEEDBACK_URL);

import { API_BASE_URL } from '@/config';
import { SUCCESS_STATUS } from '@/wire/constants';
import { endpoints } from './endpoints';

export const { USER_URL, POINTS_URL, CAMPAIGN_URL, VIDEO_URL } = endpoints(API_BASE_URL);

/** Whether a reply body is an object whose `status` marks success. */
export function isSuccessReply(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    (body as { status?: unknown }).status === SUCCESS_STATUS
  );
}

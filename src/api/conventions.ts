import { API_BASE_URL } from '@/config';
import { endpoints } from './endpoints';

export const { USER_URL, POINTS_URL, CAMPAIGN_URL, VIDEO_URL } = endpoints(API_BASE_URL);

/** The three headers of every POST, to either server. */
export const REQUEST_HEADERS = Object.freeze({
  Accept: 'application/json',
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
} as const);

/** The status word of a server success. */
export const SUCCESS_STATUS = 'Successfull';

/** Whether a reply body is an object whose `status` marks success. */
export function isSuccessReply(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    (body as { status?: unknown }).status === SUCCESS_STATUS
  );
}

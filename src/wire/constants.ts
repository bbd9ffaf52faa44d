// Words and rules that app and server must agree on. This file imports nothing, so the app can use
// it without taking the schema library into its bundle.

/** The status word of a server success, spelled as the protocol spells it. */
export const SUCCESS_STATUS = 'Successfull';

/** The status word of a refusal or failure. */
export const ERROR_STATUS = 'Error';

export type OperationStatus = typeof SUCCESS_STATUS | typeof ERROR_STATUS;

/** The three headers of every POST, to either server. */
export const REQUEST_HEADERS = Object.freeze({
  Accept: 'application/json',
  'Content-Type': 'application/json',
  'Access-Control-Allow-Origin': '*',
} as const);

/** What the server answers, with status 401, to a member request whose session is not live. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please sign in again.';

/** A session token: 32 random bytes in URL-safe base64, without padding. */
export const SESSION_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The header a sign-in names its client in, `<platform> <app version>` ("android 1.2.0"): the
 * label an operator sees beside the member's session.
 */
export const CLIENT_HEADER = 'X-Velmora-Client';

/** The longest feedback message the feedback server takes, in characters. */
export const MAX_SUGGESTION_LENGTH = 2000;

/** The numbers of views a campaign may order. */
export const VIEW_OPTIONS = [50, 70, 90, 130, 250, 450, 800, 1200, 1400] as const;

/** The watch times, in seconds, a campaign may ask for each view. */
export const TIME_OPTIONS = [45, 60, 90, 120, 150, 180, 270, 450, 540, 600] as const;

/**
 * A campaign's price, `ForTime × ForViews × 0.8 × 1.3` evaluated from left to right, so app and
 * server agree to the point. Whole for every pair of the option lists; rounded for any other.
 */
export function campaignCost(forTime: number, forViews: number): number {
  return Math.round(forTime * forViews * 0.8 * 1.3);
}

/** The IDs YouTube gives its videos: 11 letters, digits, `-` and `_`. */
export const VIDEO_ID_PATTERN = /^[A-Za-z0-9_-]{11}$/;

export const isVideoId = (text: string): boolean => VIDEO_ID_PATTERN.test(text);

/**
 * The award a countdown asks for a video watched `forTime` seconds, drawn by `r` in [0, 1): 70 %
 * of the time and up to 9 more, rounded down. Evaluated in this order, which `awardRange` assumes.
 */
export function viewAward(forTime: number, r: number): number {
  return Math.floor(9 * r + (forTime / 100) * 70);
}

/** The awards the server credits for a watch time: every one `viewAward` can draw. */
export function awardRange(forTime: number): { min: number; max: number } {
  const min = viewAward(forTime, 0);
  return { min, max: min + 9 };
}

/**
 * The kinds of balance change the history shows; a later server may add others. `adjustment` is
 * an operator's, by hand.
 */
export const LEDGER_KINDS = [
  'signup',
  'view',
  'campaign',
  'refund',
  'cancel',
  'adjustment',
] as const;

/** Why a campaign was refunded: YouTube refused its video at a re-check, or an operator did. */
export const REFUND_REASONS = ['missing', 'notEmbeddable', 'operator'] as const;

/** The rows of one page of the member's history. */
export const HISTORY_PAGE_ROWS = 50;

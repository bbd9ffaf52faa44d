export interface Endpoints {
  USER_URL: string;
  POINTS_URL: string;
  CAMPAIGN_URL: string;
  VIDEO_URL: string;
  /** The least app version the server accepts, and the store link to update from. */
  APP_VERSION_URL: string;
  /** The member's balance changes, newest first, a page at a time. */
  HISTORY_URL: string;
  /** Ends the session the request carries. */
  SESSION_END_URL: string;
}

/** The exchange server's endpoints under a base address without a trailing "/". */
export function endpoints(base: string): Endpoints {
  return {
    USER_URL: `${base}/v1/user`,
    POINTS_URL: `${base}/v1/points`,
    CAMPAIGN_URL: `${base}/v1/campaigns`,
    VIDEO_URL: `${base}/v1/videos`,
    APP_VERSION_URL: `${base}/v1/app-version`,
    HISTORY_URL: `${base}/v1/history`,
    SESSION_END_URL: `${base}/v1/session/end`,
  };
}

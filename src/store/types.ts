import type {
  CampaignRecord,
  ExchangeVideoRecord,
  MemberRecord,
  ViewReportPayload,
} from '@/wire/schemas';

/** A record as the server sent it: its known members, and any further ones kept as they came. */
type Open<T> = T & { [member: string]: unknown };

/** The signed-in member as the server returned it. */
export type UserInfo = Open<MemberRecord>;

/** An identifier the server sends as it likes; only ever compared for equality. */
export type ServerId = CampaignRecord['CID'];

export type Campaign = Open<CampaignRecord>;

/** A video of another member's campaign, to watch for points. */
export type ExchangeVideo = Open<ExchangeVideoRecord>;

/**
 * A view report sent but not yet answered: the payload as it went out, the same key each time,
 * and the video it credits. It belongs to the member who watched.
 */
export type PendingViewReport = Omit<ViewReportPayload, 'CID'> & {
  CID: ServerId;
  VideoId: string;
};

/** A word to the member about one of their campaigns, shown until they dismiss it. */
export type Notice = {
  /** The campaign and what became of it, so one change is told once. */
  id: string;
  text: string;
};

export type RootState = {
  isNewUser: boolean;
  userInfo: UserInfo;
  videos: ExchangeVideo[];
  campaigns: Campaign[];
  points: number;
  videosViewedByUser: string[];
  isVideoViewsPostingToServer: boolean;
  isVideoFetchingFromServer: boolean;
  restartApp: boolean;
  appOpenCounts: number;
  isThemeDark: boolean;
  isUserRateUs: boolean;
  disableCampaignButton: boolean;
  /** Oldest first; kept until the server answers each. */
  pendingViewReports: PendingViewReport[];
  /** Oldest first; kept until the member dismisses each. */
  notices: Notice[];
  /**
   * The session the server gave at sign-in, sent with every member request; empty when there
   * is none. Saved with the rest in the browser only: the phone keeps it in its secure store.
   */
  sessionToken: string;
};

/** Nobody is signed in. */
export const EMPTY_USER_INFO: UserInfo = Object.freeze({
  Email: '',
  ImageUrl: '',
  Points: 0,
  UID: '',
  UserName: '',
});

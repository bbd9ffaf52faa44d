/** The signed-in member as the server returned it; the server may send further members. */
export type UserInfo = {
  Email: string;
  ImageUrl: string;
  Points: number;
  UID: string;
  UserName: string;
  [member: string]: unknown;
};

/** An identifier the server sends as it likes; only ever compared for equality. */
export type ServerId = string | number;

export type Campaign = {
  CID: ServerId;
  DateCreated: string | number;
  ForPoints: number;
  ForTime: number;
  ForViews: number;
  VideoId: string;
  Status: string;
  ViewsRemaining: number;
  [member: string]: unknown;
};

/** A video of another member's campaign, to watch for points. */
export type ExchangeVideo = {
  CID: ServerId;
  VideoId: string;
  ForTime: number;
  [member: string]: unknown;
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
};

/** Nobody is signed in. */
export const EMPTY_USER_INFO: UserInfo = Object.freeze({
  Email: '',
  ImageUrl: '',
  Points: 0,
  UID: '',
  UserName: '',
});

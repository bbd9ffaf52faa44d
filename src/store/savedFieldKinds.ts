import type { CampaignRecord, ExchangeVideoRecord, MemberRecord } from '@/wire/schemas';
import type { SavedFields } from './savedRecord';
import type { Notice, PendingViewReport, RootState } from './types';

type Check = (value: unknown) => boolean;

/** A check for every member of `T`: one that loses its check fails to compile. */
type ChecksOf<T> = { [K in keyof T]-?: Check };

const isText: Check = (value) => typeof value === 'string';
const isFlag: Check = (value) => typeof value === 'boolean';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isId: Check = (value) => isText(value) || isNumber(value);
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record whose named members have their kinds; further members are kept as they came. */
const recordOf =
  (members: Record<string, Check>): Check =>
  (value) =>
    isPlainRecord(value) && Object.entries(members).every(([name, check]) => check(value[name]));

const listOf =
  (item: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(item);

const userInfo = recordOf({
  Email: isText,
  ImageUrl: isText,
  Points: isNumber,
  // A member without a UID is a journey of its own (the tabs send them back to sign-in).
  UID: (value) => value === undefined || value === null || isText(value),
  UserName: isText,
} satisfies ChecksOf<MemberRecord>);

const exchangeVideo = recordOf({
  CID: isId,
  VideoId: isText,
  ForTime: isNumber,
} satisfies ChecksOf<ExchangeVideoRecord>);

const campaign = recordOf({
  CID: isId,
  DateCreated: isId,
  ForPoints: isNumber,
  ForTime: isNumber,
  ForViews: isNumber,
  VideoId: isText,
  Status: isText,
  ViewsRemaining: isNumber,
  Title: (value) => value === undefined || isText(value),
  Reason: (value) => value === undefined || isText(value),
} satisfies ChecksOf<CampaignRecord>);

const pendingViewReport = recordOf({
  CID: isId,
  UID: isText,
  Points: isNumber,
  PointsKey: isText,
  VideoId: isText,
} satisfies ChecksOf<PendingViewReport>);

const notice = recordOf({ id: isText, text: isText } satisfies ChecksOf<Notice>);

/** Each field of the state the kind its readers rely on. */
const fieldKinds = {
  isNewUser: isFlag,
  userInfo,
  videos: listOf(exchangeVideo),
  campaigns: listOf(campaign),
  points: isNumber,
  videosViewedByUser: listOf(isText),
  isVideoViewsPostingToServer: isFlag,
  isVideoFetchingFromServer: isFlag,
  restartApp: isFlag,
  appOpenCounts: isNumber,
  isThemeDark: isFlag,
  isUserRateUs: isFlag,
  disableCampaignButton: isFlag,
  pendingViewReports: listOf(pendingViewReport),
  notices: listOf(notice),
} satisfies ChecksOf<RootState>;

/**
 * Whether every field of the state that the record holds has its kind. Fields it lacks keep
 * their defaults, and members that are no fields of the state are left behind anyway.
 */
export function savedFieldsHaveTheirKinds(fields: SavedFields): boolean {
  return Object.entries(fieldKinds).every(
    ([name, check]) =>
      !Object.hasOwn(fields, name) || fields[name] === undefined || check(fields[name]),
  );
}

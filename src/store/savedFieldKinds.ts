import type { CampaignRecord, ExchangeVideoRecord, MemberRecord } from '@/wire/schemas';
import type { SavedFields } from './savedRecord';
import type { Notice, PendingViewReport, RootState } from './types';

type Check = (value: unknown) => boolean;

/**
 * A check for every member of `T`: one that loses its check fails to compile. A member that
 * nothing reads is `anything`, so a record stored as the server sent it comes back whole.
 */
type ChecksOf<T> = { [K in keyof T]-?: Check };

const anything: Check = () => true;
const isText: Check = (value) => typeof value === 'string';
const isFlag: Check = (value) => typeof value === 'boolean';
const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value);
const isId: Check = (value) => isText(value) || isNumber(value);
/** What a screen can draw as it came: nothing, a text or a number (never a record or list). */
const isShowable: Check = (value) => value === undefined || value === null || isId(value);
const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record whose named members pass their checks; further members are kept as they came. */
const recordOf =
  (members: Record<string, Check>): Check =>
  (value) =>
    isPlainRecord(value) && Object.entries(members).every(([name, check]) => check(value[name]));

const userInfo = recordOf({
  // Read by the navigator and sent with feedback.
  Email: isText,
  ImageUrl: anything,
  Points: anything,
  // A member without a UID is a journey of its own (the tabs send them back to sign-in).
  UID: (value) => value === undefined || value === null || isText(value),
  UserName: anything,
} satisfies ChecksOf<MemberRecord>);

// ForTime is left to the watch screen, which moves on from a video it cannot count down.
const exchangeVideo = recordOf({
  CID: isId,
  VideoId: isText,
  ForTime: anything,
} satisfies ChecksOf<ExchangeVideoRecord>);

// The card shows these as they come, as it does a list just received.
const campaign = recordOf({
  CID: isId,
  DateCreated: anything,
  ForPoints: anything,
  ForTime: isShowable,
  ForViews: isShowable,
  VideoId: isShowable,
  Status: isShowable,
  ViewsRemaining: isShowable,
  Title: isShowable,
  Reason: isShowable,
} satisfies ChecksOf<CampaignRecord>);

const pendingViewReport = recordOf({
  CID: isId,
  UID: isText,
  Points: isNumber,
  PointsKey: isText,
  VideoId: isText,
} satisfies ChecksOf<PendingViewReport>);

type FieldRule =
  /** The field is used whole, or reset alone. */
  | { whole: Check }
  /** A list: entries that cannot be used are left out, the others kept in their order. */
  | { entries: Check };

const notice = recordOf({ id: isText, text: isText } satisfies ChecksOf<Notice>);

/** What the readers of each field of the state rely on. */
const fieldRules = {
  isNewUser: { whole: isFlag },
  userInfo: { whole: userInfo },
  videos: { entries: exchangeVideo },
  campaigns: { entries: campaign },
  points: { whole: isNumber },
  // Only looked up in: any entry does.
  videosViewedByUser: { entries: anything },
  isVideoViewsPostingToServer: { whole: isFlag },
  isVideoFetchingFromServer: { whole: isFlag },
  restartApp: { whole: isFlag },
  appOpenCounts: { whole: isNumber },
  isThemeDark: { whole: isFlag },
  isUserRateUs: { whole: isFlag },
  disableCampaignButton: { whole: isFlag },
  pendingViewReports: { entries: pendingViewReport },
  notices: { entries: notice },
  sessionToken: { whole: isText },
} satisfies Record<keyof RootState, FieldRule>;

const rules: Record<string, FieldRule | undefined> = fieldRules;

/**
 * The saved fields the app can use: each field of the state as it was saved, a list without the
 * entries its readers could not use, and no field that could not be used at all (it keeps its
 * default). Members that are no fields of the state are left as they are. `changed` names the
 * fields that did not come back as they were saved.
 */
export function usableSavedFields(saved: SavedFields): { fields: SavedFields; changed: string[] } {
  const fields: [string, unknown][] = [];
  const changed: string[] = [];
  for (const [name, value] of Object.entries(saved)) {
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    if (!rule || value === undefined) {
      fields.push([name, value]);
    } else if ('whole' in rule) {
      if (rule.whole(value)) fields.push([name, value]);
      else changed.push(name);
    } else if (!Array.isArray(value)) {
      changed.push(name);
    } else {
      const usable = value.filter(rule.entries);
      fields.push([name, usable.length === value.length ? value : usable]);
      if (usable.length !== value.length) changed.push(name);
    }
  }
  // fromEntries defines own members, so a saved "__proto__" cannot become a prototype.
  return { fields: Object.fromEntries(fields), changed };
}

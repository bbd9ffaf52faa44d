// The messages between app and server, defined once. The server validates requests with these
// schemas; the app imports only the types (`import type`), which keeps the schema library out of
// its bundle, and checks replies with its own small guards.
import { type Static, Type } from '@sinclair/typebox';

import { ERROR_STATUS, SESSION_TOKEN_PATTERN, SUCCESS_STATUS } from './constants';

const strict = { additionalProperties: false } as const;

// No control characters in what a client sends: PostgreSQL cannot store NUL where SQLite can, and
// in stored text they reach operators' terminals. A written message may keep its line breaks and tabs.
const NO_CONTROLS = '^[^\\u0000-\\u001f]*$';
const NO_CONTROLS_BUT_LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f]*$';
/** Client text: any characters but the C0 controls. */
const text = (options: { minLength?: number; maxLength?: number } = {}) =>
  Type.String({ ...options, pattern: NO_CONTROLS });

const token = text({ minLength: 1, maxLength: 64 });
const uid = text({ minLength: 1, maxLength: 64 });
/** An identifier as the server sends it; the app only compares it for equality. */
const identifier = Type.Union([Type.String(), Type.Number()]);

// Requests. Members in the order the app sends them.

/** The body of every POST to the exchange server: one cipher text. */
export const EnvelopeBody = Type.Object({ data: Type.String() }, strict);
export type EnvelopeBody = Static<typeof EnvelopeBody>;

export const SignInPayload = Type.Object(
  {
    Email: text({ maxLength: 320 }),
    ImageUrl: text({ maxLength: 2048 }),
    UserName: text({ maxLength: 320 }),
    UniqueKeyPoints: token,
    /** Google's ID token for the account, sent only by an app built to obtain one. */
    IdToken: Type.Optional(text({ maxLength: 16_384 })),
  },
  strict,
);
export type SignInPayload = Static<typeof SignInPayload>;

export const CampaignPayload = Type.Object(
  {
    ForPoints: Type.Number(),
    ForTime: Type.Number(),
    ForViews: Type.Number(),
    UID: uid,
    VideoId: text({ maxLength: 64 }),
    UniqueKey: token,
  },
  strict,
);
export type CampaignPayload = Static<typeof CampaignPayload>;

export const ViewReportPayload = Type.Object(
  {
    CID: text({ minLength: 1, maxLength: 64 }),
    UID: uid,
    Points: Type.Number(),
    PointsKey: token,
  },
  strict,
);
export type ViewReportPayload = Static<typeof ViewReportPayload>;

/** Ends the member's own campaign and gives back its unused views. */
export const CancelPayload = Type.Object(
  {
    UID: uid,
    CID: text({ minLength: 1, maxLength: 64 }),
  },
  strict,
);
export type CancelPayload = Static<typeof CancelPayload>;

/** The feedback server's plain body. */
export const FeedbackBody = Type.Object(
  {
    data: Type.Object(
      {
        UID: text({ maxLength: 64 }),
        Email: text({ maxLength: 320 }),
        Message: Type.String({ pattern: NO_CONTROLS_BUT_LINES }),
        Rating: Type.Integer({ minimum: 1, maximum: 5 }),
      },
      strict,
    ),
  },
  strict,
);
export type FeedbackBody = Static<typeof FeedbackBody>;

// Route parameters.

/** `/v1/points/:uid` and `/v1/campaigns/:uid`. */
export const MemberParams = Type.Object({ uid }, strict);
export type MemberParams = Static<typeof MemberParams>;

/** `/v1/videos/:n`: a whole number in decimal digits, no sign, no leading zero. */
export const VideoCountParams = Type.Object(
  { n: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) },
  strict,
);
export type VideoCountParams = Static<typeof VideoCountParams>;

/** `/v1/history?before=`: the `Next` of the page before, as it came. */
export const HistoryQuery = Type.Object(
  { before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })) },
  strict,
);
export type HistoryQuery = Static<typeof HistoryQuery>;

// Records and replies. Records may carry further members, which the app keeps as they come.

export const MemberRecord = Type.Object({
  Email: Type.String(),
  ImageUrl: Type.String(),
  Points: Type.Number(),
  UID: Type.String(),
  UserName: Type.String(),
});
export type MemberRecord = Static<typeof MemberRecord>;

export const CampaignRecord = Type.Object({
  CID: identifier,
  DateCreated: Type.Union([Type.String(), Type.Number()]),
  ForPoints: Type.Number(),
  ForTime: Type.Integer(),
  ForViews: Type.Integer(),
  VideoId: Type.String(),
  Status: Type.String(),
  ViewsRemaining: Type.Number(),
  /** The video's title as YouTube gave it when the campaign was made, when it did. */
  Title: Type.Optional(Type.String()),
  /** Why a "Refunded" campaign was refunded (`REFUND_REASONS`). */
  Reason: Type.Optional(Type.String()),
});
export type CampaignRecord = Static<typeof CampaignRecord>;

/** A video of another member's campaign, to watch for points. */
export const ExchangeVideoRecord = Type.Object({
  CID: identifier,
  VideoId: Type.String(),
  ForTime: Type.Integer(),
});
export type ExchangeVideoRecord = Static<typeof ExchangeVideoRecord>;

const success = Type.Literal(SUCCESS_STATUS);

/** A refusal, a malformed request or an unknown member: the message is for the member. */
export const ErrorReply = Type.Object({
  status: Type.Literal(ERROR_STATUS),
  errorMsg: Type.String(),
});
export type ErrorReply = Static<typeof ErrorReply>;

/** Enveloped. The session proves the member on every later request, until it ends. */
export const SignInReply = Type.Object({
  status: success,
  data: MemberRecord,
  videosCampaignData: Type.Optional(Type.Array(CampaignRecord)),
  /** Sent as `Authorization: Bearer <token>`; URL-safe text. */
  SessionToken: Type.String({ pattern: SESSION_TOKEN_PATTERN.source }),
  /** When the session ends whatever its use, in milliseconds since the epoch. */
  SessionExpires: Type.Integer(),
});
export type SignInReply = Static<typeof SignInReply>;

/** Plain. */
export const PointsReply = Type.Object({
  status: success,
  data: Type.Object({ Points: Type.Number() }),
});
export type PointsReply = Static<typeof PointsReply>;

/** Enveloped: the member's campaigns. */
export const CampaignListReply = Type.Object({ status: success, data: Type.Array(CampaignRecord) });
export type CampaignListReply = Static<typeof CampaignListReply>;

/** Enveloped: the first element is the campaign just created. */
export const CampaignCreatedReply = Type.Object({
  status: success,
  data: Type.Array(CampaignRecord, { minItems: 1 }),
});
export type CampaignCreatedReply = Static<typeof CampaignCreatedReply>;

/** Enveloped. */
export const VideoListReply = Type.Object({
  status: success,
  data: Type.Array(ExchangeVideoRecord),
});
export type VideoListReply = Static<typeof VideoListReply>;

/** Enveloped: the campaign as the cancellation left it. */
export const CampaignCancelledReply = Type.Object({ status: success, data: CampaignRecord });
export type CampaignCancelledReply = Static<typeof CampaignCancelledReply>;

/** One change of the member's balance, newest first in its page. */
export const HistoryRow = Type.Object({
  /** The ledger's reason: `LEDGER_KINDS`, or a kind added later. */
  Kind: Type.String(),
  /** Signed: what the balance gained or lost. */
  Points: Type.Number(),
  /** The balance right after it. */
  Balance: Type.Number(),
  /** Milliseconds since the epoch. */
  At: Type.Number(),
  CID: Type.Union([identifier, Type.Null()]),
  VideoId: Type.Union([Type.String(), Type.Null()]),
});
export type HistoryRow = Static<typeof HistoryRow>;

/** Enveloped: a page of the member's history and the cursor of the next, if any. */
export const HistoryReply = Type.Object({
  status: success,
  data: Type.Array(HistoryRow),
  Next: Type.Union([Type.String(), Type.Null()]),
});
export type HistoryReply = Static<typeof HistoryReply>;

/** Plain: a view report or feedback accepted. */
export const StatusReply = Type.Object({ status: success });
export type StatusReply = Static<typeof StatusReply>;

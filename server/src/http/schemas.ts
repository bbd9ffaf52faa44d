/*
 * Describes the shapes of the request payloads as JSON schemas. They bound types, lengths and, for
 * the rating, the range; whether an address is well formed or an amount is right is not decided
 * here.
 */
import { Type } from '@sinclair/typebox';

/**
 * Shared by the objects below: a member that is not listed makes the value invalid.
 */
const strict = { additionalProperties: false } as const;
/**
 * One to 64 characters, so an empty key fails.
 */
const token = Type.String({ minLength: 1, maxLength: 64 });
const uid = Type.String({ minLength: 1, maxLength: 64 });

export const SignInPayload = Type.Object(
  {
    Email: Type.String({ maxLength: 320 }),
    ImageUrl: Type.String({ maxLength: 2048 }),
    UserName: Type.String({ maxLength: 320 }),
    UniqueKeyPoints: token,
  },
  strict,
);

export const CampaignPayload = Type.Object(
  {
    ForPoints: Type.Number(),
    ForTime: Type.Number(),
    ForViews: Type.Number(),
    UID: uid,
    VideoId: Type.String({ maxLength: 64 }),
    UniqueKey: token,
  },
  strict,
);

export const ViewReportPayload = Type.Object(
  {
    CID: Type.String({ minLength: 1, maxLength: 64 }),
    UID: uid,
    Points: Type.Number(),
    PointsKey: token,
  },
  strict,
);

export const FeedbackBody = Type.Object(
  {
    data: Type.Object(
      {
        UID: Type.String({ maxLength: 64 }),
        Email: Type.String({ maxLength: 320 }),
        Message: Type.String(),
        Rating: Type.Integer({ minimum: 1, maximum: 5 }),
      },
      strict,
    ),
  },
  strict,
);

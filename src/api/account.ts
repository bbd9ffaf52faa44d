import {
  type AppDispatch,
  type AsyncOperation,
  type MemberGeneration,
  type UserInfo,
  beginsMemberGeneration,
  saveAllCampaign,
  savePoints,
  setIsNewUser,
  setSessionToken,
  setUserInfo,
} from '@/store';
import { campaignListOf } from './campaigns';
import { isSuccessReply } from './conventions';
import { memberReply } from './memberReply';
import {
  type ApiClient,
  ReplyShapeError,
  apiClient,
  asOptionalText,
  asRecord,
  endsWithoutResult,
  forMember,
  hasMember,
  isOk,
  isRecord,
} from './request';
import { installedVersion, platformName } from '@/platform/appVersion';
import { CLIENT_HEADER, ERROR_STATUS } from '@/wire/constants';
import type { PointsReply, SignInPayload } from '@/wire/schemas';

export type { SignInPayload };

type Balance = PointsReply['data']['Points'];

/**
 * A balance as the points reply carries it: a number, or a text of decimal digits from a server
 * that writes numbers as text. Anything else is no balance.
 */
function balanceOf(value: unknown): Balance | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const points = Number(value);
    if (Number.isSafeInteger(points)) return points;
  }
  return undefined;
}

/** A refusal's own sentence when it has one, so the member reads it rather than its JSON. */
function failureText(body: unknown): string {
  if (isRecord(body) && typeof body.errorMsg === 'string' && body.errorMsg.trim() !== '') {
    return body.errorMsg;
  }
  return JSON.stringify(body);
}

/** How this build names itself at sign-in, as the server labels its sessions. */
const clientLabel = `${platformName} ${installedVersion ?? 'unknown'}`;

export function makeAccountOperations(client: ApiClient) {
  const { urls } = client;

  async function signIn(
    dispatch: AppDispatch,
    member: MemberGeneration,
    payload: SignInPayload,
  ): Promise<'signedIn' | 'refused'> {
    const { client: own, showAlert } = memberReply(client, member);
    const body: SignInPayload = {
      Email: payload.Email,
      ImageUrl: payload.ImageUrl,
      UserName: payload.UserName,
      UniqueKeyPoints: payload.UniqueKeyPoints,
      ...(payload.IdToken ? { IdToken: payload.IdToken } : {}),
    };
    // A sign-in proves the member by itself; whatever session came before must not go with it.
    const reply = await own.postEnvelope(urls.USER_URL + '/', body, {
      readFailureBody: true,
      session: false,
      headers: { [CLIENT_HEADER]: clientLabel },
    });
    if (!isOk(reply)) {
      showAlert(failureText(client.readJson(reply)));
      return 'refused';
    }
    const decoded = client.readEnveloped(reply);
    if (!isSuccessReply(decoded) || !hasMember(decoded, 'data')) return 'refused';
    const user = asRecord(decoded.data, 'The member record');
    // Without a member ID nothing could be asked for him: the tabs would mount and go back.
    if (typeof user.UID !== 'string' || user.UID === '') return 'refused';
    if (typeof user.Points !== 'number') {
      throw new ReplyShapeError('The member record has no balance');
    }
    const campaigns = campaignListOf(decoded.videosCampaignData, 'The campaigns');
    // A server that gives no session takes requests without one.
    const token = asOptionalText(decoded.SessionToken, 'The session token') ?? '';
    // Kept whole, with any further members the server sends.
    dispatch(setUserInfo(user as UserInfo));
    dispatch(setSessionToken(token));
    dispatch(savePoints(user.Points));
    dispatch(saveAllCampaign(campaigns));
    dispatch(setIsNewUser(false));
    return 'signedIn';
  }

  // Each sign-in begins a member generation of its own: a late reply to anything asked before,
  // an earlier sign-in's included, lands nowhere.
  const createUserSignin = (payload: SignInPayload): AsyncOperation<never> =>
    beginsMemberGeneration<AsyncOperation<never>>(async (dispatch, _getState, member) => {
      let outcome: 'signedIn' | 'refused';
      try {
        outcome = await signIn(dispatch, member, payload);
      } catch {
        return endsWithoutResult();
      }
      // The sign-in screen catches this; it is the one operation that fails with a value.
      if (outcome === 'refused') return Promise.reject(ERROR_STATUS);
      return endsWithoutResult();
    });

  const getPoints = (): AsyncOperation<boolean> => async (dispatch, getState, member) => {
    const { UID } = getState().userInfo;
    const own = forMember(client, member);
    try {
      const reply = await own.get(urls.POINTS_URL + '/' + UID);
      if (!isOk(reply)) return false;
      const body = client.readPlain(reply);
      if (!isSuccessReply(body) || !isRecord(body.data)) return false;
      const points = balanceOf(body.data.Points);
      if (points === undefined || points === 0) return false;
      dispatch(savePoints(points));
      return true;
    } catch {
      return false;
    }
  };

  return { createUserSignin, getPoints };
}

export const { createUserSignin, getPoints } = makeAccountOperations(apiClient);

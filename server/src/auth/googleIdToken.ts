import { type JWTPayload, type JWTVerifyGetKey, errors, jwtVerify } from 'jose';

import { SignInDenied } from '../domain/refusal';
import { emailKey } from '../domain/rules';
import { KeysUnavailable, makeKeySource } from './googleKeys';

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
const CLOCK_SKEW_S = 60;

const denied = (message: string, rule: string, status: 401 | 503 = 401) =>
  new SignInDenied(message, `signIn.token.${rule}`, status);

/** The texts a member reads in the sign-in alert; none repeats anything of the token. */
export const TOKEN_DENIALS = {
  missing: denied('Please sign in with your Google account to continue.', 'missing'),
  expired: denied('Your Google sign-in has expired. Please sign in again.', 'expired'),
  unconfirmed: denied('Google could not confirm this sign-in. Please try again.', 'unconfirmed'),
  unverifiedEmail: denied(
    'Your Google account has no confirmed e-mail address. Please confirm it with Google first.',
    'unverifiedEmail',
  ),
  otherEmail: denied(
    'The e-mail address does not match your Google account. Please sign in again.',
    'otherEmail',
  ),
  keysUnavailable: denied(
    'Sign-in with Google is not available right now. Please try again in a minute.',
    'keysUnavailable',
    503,
  ),
} as const;

export interface IdTokenOptions {
  /** The OAuth client IDs a token may be issued to. */
  clientIds: readonly string[];
  jwksUrl: string;
  now: () => number;
  /** Replaces the key source (tests). */
  getKey?: JWTVerifyGetKey;
}

export interface VerifiedAccount {
  /** Google's lasting identifier of the account. */
  subject: string;
}

export type IdTokenVerifier = (
  idToken: string | undefined,
  email: string,
) => Promise<VerifiedAccount>;

/**
 * Checks a Google ID token and that it names `email`; throws a `SignInDenied` for anything
 * else. The token is neither logged nor kept.
 */
export function makeIdTokenVerifier(options: IdTokenOptions): IdTokenVerifier {
  const getKey = options.getKey ?? makeKeySource({ url: options.jwksUrl, now: options.now });
  const audience = [...options.clientIds];

  return async (idToken, email) => {
    if (!idToken) throw TOKEN_DENIALS.missing;
    let payload: JWTPayload;
    const now = options.now();
    try {
      ({ payload } = await jwtVerify(idToken, getKey, {
        algorithms: ['RS256'],
        issuer: GOOGLE_ISSUERS,
        audience,
        clockTolerance: CLOCK_SKEW_S,
        currentDate: new Date(now),
        requiredClaims: ['sub', 'exp', 'iat'],
      }));
    } catch (error) {
      if (error instanceof KeysUnavailable) throw TOKEN_DENIALS.keysUnavailable;
      if (error instanceof errors.JWTExpired) throw TOKEN_DENIALS.expired;
      throw TOKEN_DENIALS.unconfirmed;
    }
    // Jose checks "iat" only against a maximum age; one from the future is not valid yet either.
    if (typeof payload.iat !== 'number' || payload.iat > now / 1000 + CLOCK_SKEW_S) {
      throw TOKEN_DENIALS.unconfirmed;
    }
    if (typeof payload.sub !== 'string' || payload.sub === '') throw TOKEN_DENIALS.unconfirmed;
    if (payload.email_verified !== true) throw TOKEN_DENIALS.unverifiedEmail;
    if (typeof payload.email !== 'string' || emailKey(payload.email) !== emailKey(email)) {
      throw TOKEN_DENIALS.otherEmail;
    }
    return { subject: payload.sub };
  };
}

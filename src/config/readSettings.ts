import { isValidPassPhrase } from './passPhrase';

/** The build-time values the app reads, by their variable names. */
export interface AppEnv {
  EXPO_PUBLIC_API_URL?: string;
  EXPO_PUBLIC_FEEDBACK_URL?: string;
  EXPO_PUBLIC_USER_SERVER_IV?: string;
  EXPO_PUBLIC_PRIVACY_POLICY_URL?: string;
  EXPO_PUBLIC_REQUEST_TIMEOUT_MS?: string;
  EXPO_PUBLIC_PLAYER?: string;
  EXPO_PUBLIC_PLAYER_ORIGIN?: string;
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID?: string;
}

/** "youtube": the embedded YouTube player; "simulated": a stand-in that needs no network. */
export type PlayerKind = 'youtube' | 'simulated';

export interface AppSettings {
  apiBaseUrl: string;
  feedbackUrl: string;
  userServerIV: string;
  privacyPolicyUrl: string;
  requestTimeoutMs: number;
  player: PlayerKind;
  /** The https origin a phone's player page is given as its own. */
  playerOrigin: string;
  /** The web OAuth client ID that Google's ID tokens are issued to; none: the plain chooser. */
  googleWebClientId?: string;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 20000;
// setTimeout fires at once for longer delays.
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

// Paths are appended to server addresses, so a query or fragment would swallow them;
// browsers refuse to fetch addresses that carry credentials.
const SERVER_ADDRESS = /^https?:\/\/[^\s/?#@]+(?:\/[^\s?#]*)?$/i;
const PAGE_ADDRESS = /^https?:\/\/[^\s/?#@]+(?:[/?#]\S*)?$/i;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function given(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text ? text : undefined;
}

function checked(pattern: RegExp, name: string, value: string): string {
  if (!pattern.test(value)) {
    throw new SettingsError(`${name} must be an http(s) address such as https://api.example.com.`);
  }
  return value;
}

const serverAddress = (name: string, value: string, httpsOnly: boolean) => {
  const address = checked(SERVER_ADDRESS, name, value).replace(/\/+$/, '');
  if (httpsOnly && !/^https:/i.test(address)) {
    throw new SettingsError(
      `${name} must be an https address in a release build for the phone, which refuses clear-text http; only a development build may use http.`,
    );
  }
  return address;
};

function timeoutOf(value: string | undefined): number {
  const text = given(value);
  if (text === undefined) return DEFAULT_REQUEST_TIMEOUT_MS;
  const ms = Number(text);
  if (!/^\d+$/.test(text) || ms < 1 || ms > MAX_TIMEOUT_MS) {
    throw new SettingsError(
      `EXPO_PUBLIC_REQUEST_TIMEOUT_MS must be a whole number of milliseconds from 1 to ${MAX_TIMEOUT_MS}.`,
    );
  }
  return ms;
}

function playerOf(value: string | undefined): PlayerKind {
  const text = given(value)?.toLowerCase();
  if (text === undefined || text === 'youtube') return 'youtube';
  if (text === 'simulated') return 'simulated';
  throw new SettingsError('EXPO_PUBLIC_PLAYER must be "youtube" or "simulated".');
}

/** Used when the exchange server is not reached over https either. */
export const FALLBACK_PLAYER_ORIGIN = 'https://localhost';
const HTTPS_ORIGIN = /^https:\/\/[^\s/?#@]+$/i;

function playerOriginOf(value: string | undefined, apiBaseUrl: string): string {
  const text = given(value)?.replace(/\/+$/, '');
  if (text !== undefined) {
    if (!HTTPS_ORIGIN.test(text)) {
      throw new SettingsError(
        'EXPO_PUBLIC_PLAYER_ORIGIN must be an https origin such as https://velmora.example.',
      );
    }
    return text;
  }
  const apiOrigin = /^https:\/\/[^/]+/i.exec(apiBaseUrl)?.[0];
  return apiOrigin ?? FALLBACK_PLAYER_ORIGIN;
}

const CLIENT_ID = /^[\w.-]+\.apps\.googleusercontent\.com$/;

function clientIdOf(value: string | undefined): string | undefined {
  const text = given(value);
  if (text !== undefined && !CLIENT_ID.test(text)) {
    throw new SettingsError(
      'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID must be a web OAuth client ID such as 1234-abc.apps.googleusercontent.com.',
    );
  }
  return text;
}

/**
 * Checks the build-time values; `pageOrigin` is the serving page's origin in a browser,
 * which stands in for a missing API address; `httpsOnly` refuses http server addresses.
 * Messages never repeat the pass phrase.
 */
export function readSettings(env: AppEnv, pageOrigin?: string, httpsOnly = false): AppSettings {
  const passPhrase = env.EXPO_PUBLIC_USER_SERVER_IV;
  if (!isValidPassPhrase(passPhrase)) {
    throw new SettingsError(
      'EXPO_PUBLIC_USER_SERVER_IV is missing or malformed: it must be the 46 letters and digits the exchange server uses.',
    );
  }
  const apiSource = given(env.EXPO_PUBLIC_API_URL) ?? given(pageOrigin);
  if (apiSource === undefined) {
    throw new SettingsError(
      'EXPO_PUBLIC_API_URL is missing: set it to the exchange server address before building the app.',
    );
  }
  const apiBaseUrl = serverAddress('EXPO_PUBLIC_API_URL', apiSource, httpsOnly);
  const feedback = given(env.EXPO_PUBLIC_FEEDBACK_URL);
  const privacy = given(env.EXPO_PUBLIC_PRIVACY_POLICY_URL);
  return {
    apiBaseUrl,
    feedbackUrl: feedback
      ? serverAddress('EXPO_PUBLIC_FEEDBACK_URL', feedback, httpsOnly)
      : apiBaseUrl,
    userServerIV: passPhrase,
    privacyPolicyUrl: privacy
      ? checked(PAGE_ADDRESS, 'EXPO_PUBLIC_PRIVACY_POLICY_URL', privacy)
      : `${apiBaseUrl}/privacy`,
    requestTimeoutMs: timeoutOf(env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS),
    player: playerOf(env.EXPO_PUBLIC_PLAYER),
    playerOrigin: playerOriginOf(env.EXPO_PUBLIC_PLAYER_ORIGIN, apiBaseUrl),
    googleWebClientId: clientIdOf(env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
  };
}

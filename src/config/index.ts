import { HTTPS_ONLY } from './httpsOnly';
import { pageOrigin } from './pageOrigin';
import { type PlayerKind, readSettings } from './readSettings';
// JSON, so that app.config.ts can read it too without the bundler.
import store from './store.json';

/** The app's identifier in the phone's app store, also its Android package name. */
export const APP_STORE_ID: string = store.appStoreId;

// Expo inlines only literal `process.env.EXPO_PUBLIC_*` accesses, and every one ships in the bundle.
const settings = readSettings(
  {
    EXPO_PUBLIC_API_URL: process.env.EXPO_PUBLIC_API_URL,
    EXPO_PUBLIC_FEEDBACK_URL: process.env.EXPO_PUBLIC_FEEDBACK_URL,
    EXPO_PUBLIC_USER_SERVER_IV: process.env.EXPO_PUBLIC_USER_SERVER_IV,
    EXPO_PUBLIC_PRIVACY_POLICY_URL: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS,
    EXPO_PUBLIC_PLAYER: process.env.EXPO_PUBLIC_PLAYER,
    EXPO_PUBLIC_PLAYER_ORIGIN: process.env.EXPO_PUBLIC_PLAYER_ORIGIN,
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
  },
  pageOrigin(),
  HTTPS_ONLY,
);

/** Scheme and host of the exchange server, without a trailing "/". */
export const API_BASE_URL: string = settings.apiBaseUrl;

/** Address of the feedback server, to which "/review" is appended. */
export const FEEDBACK_URL: string = settings.feedbackUrl;

/** Pass phrase of the envelope cipher, shared with the exchange server. */
export const userServerIV: string = settings.userServerIV;

/** Page opened by the privacy-policy link. */
export const privacyPolicyURL: string = settings.privacyPolicyUrl;

/** Time allowed for each request to either server, in milliseconds. */
export const REQUEST_TIMEOUT_MS: number = settings.requestTimeoutMs;

/** Which video player the app is built with. */
export const PLAYER: PlayerKind = settings.player;

/** The https origin of the phone's player page, which YouTube sees as the embedding site. */
export const PLAYER_ORIGIN: string = settings.playerOrigin;

/** The web OAuth client ID sign-in obtains Google ID tokens for; undefined: the plain chooser. */
export const GOOGLE_WEB_CLIENT_ID: string | undefined = settings.googleWebClientId;

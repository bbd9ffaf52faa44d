import path from 'node:path';

import { loadDotEnv } from '@server/settings';

export const ROOT = path.resolve(__dirname, '..');
/** The builds the browser tests run on, by their player, and one that signs in with Google. */
export type WebBuild = 'simulated' | 'youtube' | 'google';

/** The web client ID the "google" build is made with; the test issuer's tokens are for it. */
export const E2E_GOOGLE_CLIENT_ID = '1234-web.apps.googleusercontent.com';

/** What each build is made with, beyond the shared settings. */
export const BUILD_SETTINGS: Record<WebBuild, Record<string, string>> = {
  simulated: { EXPO_PUBLIC_PLAYER: 'simulated' },
  youtube: { EXPO_PUBLIC_PLAYER: 'youtube' },
  google: {
    EXPO_PUBLIC_PLAYER: 'simulated',
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: E2E_GOOGLE_CLIENT_ID,
  },
};

/**
 * Kept apart from `npm start`'s export: these are always built for the serving origin. Most
 * tests need no YouTube and run on the simulated player; one feeds the YouTube build a fake API.
 */
export const WEB_ROOTS: Record<WebBuild, string> = {
  simulated: path.join(ROOT, 'dist', 'e2e-web'),
  youtube: path.join(ROOT, 'dist', 'e2e-web-youtube'),
  google: path.join(ROOT, 'dist', 'e2e-web-google'),
};
export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

// A test server listens on a fresh port, so the app must ask the origin that served it.
export const ADDRESS_SETTINGS = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_FEEDBACK_URL',
  'EXPO_PUBLIC_PRIVACY_POLICY_URL',
  // Only the build made for it signs in with Google, whatever .env says.
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
];

/** The pass phrase the web export is built with; the test server must share it. */
export function appPassPhrase(): string {
  loadDotEnv();
  const phrase = process.env.EXPO_PUBLIC_USER_SERVER_IV;
  if (!phrase)
    throw new Error('EXPO_PUBLIC_USER_SERVER_IV is not set: run node scripts/ensure-env.mjs');
  return phrase;
}

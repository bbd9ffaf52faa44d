import path from 'node:path';

import { loadDotEnv } from '@server/settings';

export const ROOT = path.resolve(__dirname, '..');
/** Kept apart from `npm start`'s export: this one is always built for the serving origin. */
export const WEB_ROOT = path.join(ROOT, 'dist', 'e2e-web');
export const SCREENS_DIR = path.join(ROOT, 'test-results', 'screens');

// A test server listens on a fresh port, so the app must ask the origin that served it.
export const ADDRESS_SETTINGS = [
  'EXPO_PUBLIC_API_URL',
  'EXPO_PUBLIC_FEEDBACK_URL',
  'EXPO_PUBLIC_PRIVACY_POLICY_URL',
];

/** The pass phrase the web export is built with; the test server must share it. */
export function appPassPhrase(): string {
  loadDotEnv();
  const phrase = process.env.EXPO_PUBLIC_USER_SERVER_IV;
  if (!phrase)
    throw new Error('EXPO_PUBLIC_USER_SERVER_IV is not set: run node scripts/ensure-env.mjs');
  return phrase;
}

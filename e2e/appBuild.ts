import { existsSync } from 'node:fs';
import path from 'node:path';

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

/** Variables already set win over the file, as they do for the export. */
export function loadDotEnv(): void {
  const file = path.join(ROOT, '.env');
  if (existsSync(file)) process.loadEnvFile(file);
}

/** The pass phrase the web export is built with; the test server must share it. */
export function appPassPhrase(): string {
  loadDotEnv();
  const phrase = process.env.EXPO_PUBLIC_USER_SERVER_IV;
  if (!phrase)
    throw new Error('EXPO_PUBLIC_USER_SERVER_IV is not set: run node scripts/ensure-env.mjs');
  return phrase;
}

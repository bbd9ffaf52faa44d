import { APP_NAME } from './appName';

/** The browser page's title: the app's name, then the focused screen's title when it has one. */
export function pageTitle(screenTitle: unknown): string {
  return typeof screenTitle === 'string' && screenTitle !== ''
    ? `${APP_NAME} · ${screenTitle}`
    : APP_NAME;
}

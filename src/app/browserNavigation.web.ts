import type { BrowserNavigation, MainTabParams } from './navigationTypes';
import { pageTitle } from './pageTitle';

/** Each main tab's address. */
const TAB_PATHS: Readonly<Record<keyof MainTabParams, string>> = {
  Campaign: 'campaigns',
  CreateCampaign: 'create',
  Points: 'points',
  Videos: 'watch',
};

export const browserNavigation: BrowserNavigation = {
  // An address that names no screen opens the first tab, and the address follows it.
  linking: {
    prefixes: [],
    config: {
      screens: {
        Authentication: { screens: { SignIn: '' } },
        MainApp: { screens: TAB_PATHS },
        History: 'history',
      },
    },
  },
  // The focused screen's options are current when they change; the focused route may still be
  // the tabs' parent then.
  documentTitle: { formatter: (options) => pageTitle(options?.title) },
  // Back and Forward walk the tabs in the order they were visited, as pages do.
  tabBackBehavior: 'fullHistory',
};

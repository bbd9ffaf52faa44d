import type { BrowserNavigation } from './navigationTypes';

// The phone has no address bar and no page title, and its back button keeps the tabs' default.
export const browserNavigation: BrowserNavigation = { tabBackBehavior: 'firstRoute' };

import { BackHandler, Linking } from 'react-native';

import type { LinksApi } from './types';

const links = {
  canOpenURL: (url) => Linking.canOpenURL(url),
  openURL: async (url) => {
    await Linking.openURL(url);
  },
  exitApp() {
    BackHandler.exitApp();
  },
  exitAppAndOpen(url) {
    // The intent is sent before the activity finishes, so the store still opens.
    Linking.openURL(url).catch(() => undefined);
    BackHandler.exitApp();
  },
} satisfies LinksApi;

export const { canOpenURL, openURL, exitApp, exitAppAndOpen } = links;

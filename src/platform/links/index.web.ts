import { Linking } from 'react-native';

import type { LinksApi } from './types';
import { toWebAddress } from './webAddress';

const links = {
  canOpenURL: async (url) => toWebAddress(url) !== undefined,
  openURL: async (url) => {
    const address = toWebAddress(url);
    if (address === undefined) throw new Error(`A browser cannot open ${url}`);
    await Linking.openURL(address);
  },
  // A page cannot close a tab it did not open; leaving happens through the link instead.
  exitApp() {},
  exitAppAndOpen(url) {
    const address = toWebAddress(url);
    if (address !== undefined) window.location.assign(address);
  },
} satisfies LinksApi;

export const { canOpenURL, openURL, exitApp, exitAppAndOpen } = links;

// .tsx like the browser's, which draws, so that the bundler picks that one for the web.
import { AccessibilityInfo } from 'react-native';

import type { AnnounceApi } from './types';

const announcer = {
  announce(message: string) {
    AccessibilityInfo.announceForAccessibility(message);
  },
  LiveRegionHost: () => null,
} satisfies AnnounceApi;

export const { announce, LiveRegionHost } = announcer;
export type { AnnounceApi } from './types';

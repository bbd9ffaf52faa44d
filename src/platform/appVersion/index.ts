import * as Application from 'expo-application';
import Constants from 'expo-constants';

import type { AppVersionApi } from './types';

const appVersion = {
  // The installed build's own version wins; browsers have none and use the app config.
  installedVersion:
    Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? undefined,
} satisfies AppVersionApi;

export const { installedVersion } = appVersion;
export type { AppVersionApi } from './types';

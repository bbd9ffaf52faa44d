import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { AppVersionApi } from './types';

const appVersion = {
  // The installed build's own version wins; browsers have none and use the app config.
  installedVersion:
    Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? undefined,
  platformName: Platform.OS,
} satisfies AppVersionApi;

export const { installedVersion, platformName } = appVersion;
export type { AppVersionApi } from './types';

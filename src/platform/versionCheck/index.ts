import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { API_BASE_URL } from '@/config';
import { makeVersionCheck } from './makeVersionCheck';
import type { VersionCheckApi } from './types';

const versionCheck = makeVersionCheck({
  baseUrl: API_BASE_URL,
  fetch: (...args) => fetch(...args),
  // The installed build's own version wins; browsers have none and use the app config.
  currentVersion: Application.nativeApplicationVersion ?? Constants.expoConfig?.version,
}) satisfies VersionCheckApi;

export const { needUpdate } = versionCheck;
export type { VersionAnswer, VersionCheckApi } from './types';

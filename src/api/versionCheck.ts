import { installedVersion } from '@/platform/appVersion';
import { compareVersions } from './compareVersions';
import { type ApiClient, apiClient, isOk, isRecord } from './request';

export type VersionAnswer = { isNeeded: boolean; storeUrl: string };

/** Asks the exchange server for the least version it accepts and compares this build with it. */
export function makeVersionCheck(client: ApiClient, currentVersion: string | null | undefined) {
  /** Whether this build is older than the least version accepted; undefined on any failure. */
  async function needUpdate(): Promise<VersionAnswer | undefined> {
    if (!currentVersion) return undefined;
    try {
      const reply = await client.get(client.urls.APP_VERSION_URL);
      if (!isOk(reply)) return undefined;
      const body = client.readJson(reply);
      if (!isRecord(body)) return undefined;
      const { minVersion, storeUrl } = body;
      if (typeof minVersion !== 'string' || typeof storeUrl !== 'string' || !storeUrl) {
        return undefined;
      }
      const order = compareVersions(currentVersion, minVersion);
      if (order === undefined) return undefined;
      return { isNeeded: order < 0, storeUrl };
    } catch {
      return undefined;
    }
  }
  return { needUpdate };
}

export const { needUpdate } = makeVersionCheck(apiClient, installedVersion);

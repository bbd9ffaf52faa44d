/*
 * Looks up the minimum version afresh on each call and turns every failure, whether network,
 * status or body shape, into undefined. The promise therefore does not reject, and a caller can
 * tell "unknown" from "up to date".
 */
import { compareVersions } from './compareVersions';
import type { VersionCheckApi } from './types';

type Options = {
  baseUrl: string;
  fetch: typeof globalThis.fetch;
  currentVersion: string | null | undefined;
};

/** Asks the exchange server for the least version it accepts and compares this build with it. */
export function makeVersionCheck({ baseUrl, fetch, currentVersion }: Options): VersionCheckApi {
  // A base that ends in one or more slashes still gets a single slash before `v1`.
  const address = `${baseUrl.replace(/\/+$/, '')}/v1/app-version`;
  return {
    async needUpdate() {
      if (!currentVersion) return undefined;
      try {
        const reply = await fetch(address, { headers: { Accept: 'application/json' } });
        if (!reply.ok) return undefined;
        const body: unknown = await reply.json();
        if (typeof body !== 'object' || body === null) return undefined;
        const { minVersion, storeUrl } = body as Record<string, unknown>;
        if (typeof minVersion !== 'string' || typeof storeUrl !== 'string' || !storeUrl) {
          return undefined;
        }
        const order = compareVersions(currentVersion, minVersion);
        // Must come before the comparison: `undefined < 0` is false and would pass for an
        // up-to-date build.
        if (order === undefined) return undefined;
        return { isNeeded: order < 0, storeUrl };
      } catch {
        return undefined;
      }
    },
  };
}

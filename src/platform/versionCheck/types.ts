export type VersionAnswer = { isNeeded: boolean; storeUrl: string };

export interface VersionCheckApi {
  /** Whether this build is older than the least version the server accepts; undefined on any failure. */
  needUpdate(): Promise<VersionAnswer | undefined>;
}

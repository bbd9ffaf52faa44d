export interface AppVersionApi {
  /** This build's version ("1.2.0"); undefined where the platform cannot tell. */
  installedVersion: string | undefined;
  /** The platform it runs on, as the server labels its sessions: "android", "web". */
  platformName: string;
}

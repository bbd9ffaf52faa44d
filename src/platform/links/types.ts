export interface LinksApi {
  canOpenURL(url: string): Promise<boolean>;
  /** Opens the address outside the app. */
  openURL(url: string): Promise<void>;
  exitApp(): void;
  /** Leaves the app for the address, as a required update does with the store link. */
  exitAppAndOpen(url: string): void;
}

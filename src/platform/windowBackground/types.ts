export interface WindowBackgroundApi {
  /** Paints the phone's own window, which shows while the app starts and behind its screens. */
  setWindowBackground(color: string): void;
}

export interface StatusBarApi {
  /** Gives the system bar above the app this colour, animated where the platform can. */
  setStatusBarColor(color: string): void;
}

export interface StatusBarApi {
  /**
   * Shows the system bar above the app over this colour: the phone draws the app edge to edge,
   * so the screen paints the colour itself and the bar's icons are made to read on it; a browser
   * tints its own bar.
   */
  setStatusBarColor(color: string): void;
}

/**
 * The page draws the loading screen before any script has run (public/index.html); the app's
 * own, in the same place, takes over from it once it is in the page.
 */
export function takeOverFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
}

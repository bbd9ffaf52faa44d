/**
 * The browser's page declares the fonts and preloads them with the script (public/index.html),
 * so nothing waits here: each text shows once its font is in.
 */
export function useAppFonts(): boolean {
  return true;
}

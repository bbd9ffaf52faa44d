/**
 * The browser's page declares the fonts (public/index.html) and the script asks for them as it
 * starts (pageFonts.web.ts), so nothing waits here: each text shows once its font is in.
 */
export function useAppFonts(): boolean {
  return true;
}

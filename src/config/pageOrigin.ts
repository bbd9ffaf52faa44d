/** The origin of the page that serves the app; a phone has none. */
export function pageOrigin(): string | undefined {
  return undefined;
}

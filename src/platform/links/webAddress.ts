const STORE_PAGE = 'https://play.google.com/store/apps/details';

/**
 * The address a browser should go to for a link, or undefined when it has none.
 * Store links get the store's web page; anything but http(s) is refused, so a
 * server-sent "javascript:" link can never run in the page.
 */
export function toWebAddress(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.href;
  if (parsed.protocol === 'market:') {
    const id = new URLSearchParams(url.slice(url.indexOf('?') + 1)).get('id');
    if (url.startsWith('market://details?') && id) {
      return `${STORE_PAGE}?id=${encodeURIComponent(id)}`;
    }
  }
  return undefined;
}

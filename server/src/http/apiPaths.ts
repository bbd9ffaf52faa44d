/**
 * The exchange API and the feedback endpoint: replies no cache may keep, and paths the web app
 * is never served for. The privacy page is a page, kept by caches like any other.
 */
export function isApiPath(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/v1' || path.startsWith('/v1/') || path.startsWith('/review');
}

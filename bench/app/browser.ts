import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';

export const VIEWPORT = { width: 390, height: 844 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-precise-memory-info',
    ],
  });
}

/** A fresh profile: empty cache and storage, only the page's own origin reachable. */
export async function freshContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx keeps function names with a helper that the functions sent to the page then call.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/**
 * Notes, at the first frame on which every text is on the page and no font is still loading,
 * the time since navigation began, so the mark falls on the frame that shows them.
 */
export async function watchForDrawn(
  context: BrowserContext,
  texts: readonly string[],
): Promise<void> {
  await context.addInitScript((wanted: readonly string[]) => {
    const look = () => {
      const text = document.body?.textContent ?? '';
      if (wanted.every((w) => text.includes(w)) && document.fonts.status === 'loaded') {
        Object.defineProperty(window, '__drawnAt', { value: performance.now() });
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, texts);
}

export const drawnAt = (page: import('@playwright/test').Page) =>
  page
    .waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt, undefined, {
      timeout: 30_000,
      polling: 50,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);

import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';

export const VIEWPORT = { width: 390, height: 844 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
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

const drawnOf = new WeakMap<Page, { at: Promise<number>; resolve: (ms: number) => void }>();

function drawnEntry(page: Page) {
  let entry = drawnOf.get(page);
  if (!entry) {
    let resolve = (_ms: number) => {};
    const at = new Promise<number>((done) => (resolve = done));
    entry = { at, resolve };
    drawnOf.set(page, entry);
  }
  return entry;
}

/**
 * Notes, at the first frame on which every text is on the page and no font is still loading,
 * the time since navigation began, so the mark falls on the frame that shows them. The page
 * reports it through a binding: polling it from here would run script in the page while it
 * starts.
 */
export async function watchForDrawn(
  context: BrowserContext,
  texts: readonly string[],
): Promise<void> {
  await context.exposeBinding('__velmoraDrawn', ({ page }, ms: number) => {
    drawnEntry(page).resolve(ms);
  });
  await context.addInitScript((wanted: readonly string[]) => {
    const look = () => {
      const text = document.body?.textContent ?? '';
      if (wanted.every((w) => text.includes(w)) && document.fonts.status === 'loaded') {
        const at = performance.now();
        // For the profiles, which cut their samples at this mark.
        performance.mark('velmora-drawn');
        (window as unknown as { __velmoraDrawn: (ms: number) => void }).__velmoraDrawn(at);
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, texts);
}

/** The time at which the page that `watchForDrawn` watches was drawn. */
export function drawnAt(page: Page): Promise<number> {
  return Promise.race([
    drawnEntry(page).at,
    new Promise<number>((_, fail) =>
      setTimeout(() => fail(new Error('The screen was not drawn in 30 s')), 30_000).unref(),
    ),
  ]);
}

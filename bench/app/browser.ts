import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';

export const VIEWPORT = { width: 390, height: 844 };

/**
 * Only loopback is reachable, by the resolver rather than by routing: a route in Playwright
 * turns the browser's cache off, and a returning visit would then fetch everything again.
 */
export const LOOPBACK_ONLY =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info', LOOPBACK_ONLY],
  });
}

/** A fresh profile: empty cache and storage. */
export async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx keeps function names with a helper that the functions sent to the page then call.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/** The moments a visit notes: any of the first texts painted, and the whole screen drawn. */
export type Mark = 'firstPaint' | 'drawn';

type Entry = { at: Promise<number>; resolve: (ms: number) => void };
const marksOf = new WeakMap<Page, Record<Mark, Entry>>();

function entry(): Entry {
  let resolve = (_ms: number) => {};
  const at = new Promise<number>((done) => (resolve = done));
  return { at, resolve };
}

function marksEntry(page: Page): Record<Mark, Entry> {
  let marks = marksOf.get(page);
  if (!marks) {
    marks = { firstPaint: entry(), drawn: entry() };
    marksOf.set(page, marks);
  }
  return marks;
}

/**
 * Notes the time since navigation began at the first frame on which any of `paintTexts` is on
 * the page, and at the first on which all of `texts` are, each with no font still loading (a
 * text waiting for its font is not drawn), so a mark falls on the frame that shows them. The
 * page reports them through a binding: polling it from here would run script in the page while
 * it starts.
 */
export async function watchForDrawn(
  context: BrowserContext,
  texts: readonly string[],
  paintTexts: readonly string[] = texts,
): Promise<void> {
  await context.exposeBinding('__velmoraMark', ({ page }, mark: Mark, ms: number) => {
    marksEntry(page)[mark].resolve(ms);
  });
  await context.addInitScript(
    ({ wanted, painted }: { wanted: readonly string[]; painted: readonly string[] }) => {
      const report = (window as unknown as { __velmoraMark: (mark: string, ms: number) => void })
        .__velmoraMark;
      let paintSeen = false;
      // A text is painted once the fonts it is drawn in are in, whatever else is still loading.
      const painting = (wanted: string) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const element = node.parentElement;
          if (!element || !node.textContent?.includes(wanted)) continue;
          if (element.closest('script, noscript, style')) continue;
          const style = getComputedStyle(element);
          const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          return document.fonts.check(font, wanted);
        }
        return false;
      };
      const look = () => {
        const text = document.body?.textContent ?? '';
        const fontsIn = document.fonts.status === 'loaded';
        if (!paintSeen && document.body && painted.some(painting)) {
          paintSeen = true;
          report('firstPaint', performance.now());
        }
        if (fontsIn && wanted.every((w) => text.includes(w))) {
          const at = performance.now();
          // For the profiles, which cut their samples at this mark.
          performance.mark('velmora-drawn');
          if (!paintSeen) report('firstPaint', at);
          report('drawn', at);
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    { wanted: texts, painted: paintTexts },
  );
}

/** The time at which the page that `watchForDrawn` watches reached `mark`. */
export function drawnAt(page: Page, mark: Mark = 'drawn'): Promise<number> {
  return Promise.race([
    marksEntry(page)[mark].at,
    new Promise<number>((_, fail) =>
      setTimeout(() => fail(new Error(`No ${mark} in 30 s`)), 30_000).unref(),
    ),
  ]);
}

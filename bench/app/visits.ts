import type { Browser, Page, Response } from '@playwright/test';
import { gzipSync } from 'node:zlib';

import { drawnAt, freshContext, watchForDrawn } from './browser';

/** A served web app and the texts that show its first meaningful screen. */
export type Site = { url: string; firstTexts: readonly string[] };

export type Visit = {
  drawnMs: number;
  jsGzipBytes: number;
  fontBytes: number;
  fontRequests: number;
  fontFiles: number;
};

const SEED_PATH = '/__bench-seed';

function countTransfers(page: Page) {
  const bodies: Promise<void>[] = [];
  const tally = { jsGzipBytes: 0, fontBytes: 0, fontRequests: 0, fontUrls: new Set<string>() };
  page.on('response', (response: Response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'font') return;
    bodies.push(
      response
        .body()
        .then((body) => {
          if (type === 'script') tally.jsGzipBytes += gzipSync(body).length;
          else {
            tally.fontBytes += body.length;
            tally.fontRequests += 1;
            tally.fontUrls.add(response.url());
          }
        })
        .catch(() => undefined),
    );
  });
  return async () => {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForLoadState('networkidle');
    await Promise.all(bodies);
    return {
      jsGzipBytes: tally.jsGzipBytes,
      fontBytes: tally.fontBytes,
      fontRequests: tally.fontRequests,
      fontFiles: tally.fontUrls.size,
    };
  };
}

/** A first visit: empty cache, nothing saved. */
export async function firstVisit(browser: Browser, site: Site): Promise<Visit> {
  const context = await freshContext(browser, new URL(site.url).origin);
  try {
    await watchForDrawn(context, site.firstTexts);
    const page = await context.newPage();
    const transfers = countTransfers(page);
    await page.goto(site.url);
    const drawnMs = await drawnAt(page);
    return { drawnMs, ...(await transfers()) };
  } finally {
    await context.close();
  }
}

/**
 * A visit with the app in the browser's cache and `record` saved, its server's replies held
 * back until the screen is measured (they would replace the saved campaigns).
 */
export async function returningVisit(
  browser: Browser,
  site: Site,
  record: string | undefined,
): Promise<number> {
  const origin = new URL(site.url).origin;
  const context = await freshContext(browser, origin);
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  try {
    await context.route(`${origin}/v1/**`, async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await context.route(`${origin}${SEED_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.goto(origin + SEED_PATH);
    await page.evaluate((text) => {
      localStorage.clear();
      if (text !== undefined) localStorage.setItem('rootVelmora', text);
    }, record);
    await watchForDrawn(context, site.firstTexts);
    await page.goto(site.url);
    return await drawnAt(page);
  } finally {
    release();
    await context.close();
  }
}

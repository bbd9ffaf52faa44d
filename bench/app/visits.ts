import type { Browser, CDPSession, Page } from '@playwright/test';

import { drawnAt, freshContext, watchForDrawn } from './browser';
import { type Conditions, UNTHROTTLED, applyConditions } from './conditions';

/**
 * A served web app: the texts that show its first meaningful screen, those of which any one
 * counts as its first paint (the screen itself unless told), and the storage key its saved
 * state is under, if it saves one.
 */
export type Site = {
  url: string;
  firstTexts: readonly string[];
  paintTexts?: readonly string[];
  savedKey?: string;
};

/** What the browser received, as sent (compressed), headers included. */
export type Wire = {
  bytes: number;
  scriptBytes: number;
  fontBytes: number;
  fontRequests: number;
  fontFiles: number;
};

export type Visit = { firstPaintMs: number; drawnMs: number } & Wire;

const SEED_PATH = '/__bench-seed.txt';

/** Something recorded around the measured navigation, such as a profile. */
export type Probe = { start(page: Page): Promise<void>; stop(page: Page): Promise<void> };

const QUIET_MS = 500;

/**
 * Counts the bytes of every response from now on, as Chromium took them off the network; `quiet`
 * waits until no request has been open for half a second (or 15 s have passed).
 */
async function countWire(session: CDPSession) {
  const types = new Map<string, { type: string; url: string }>();
  const finished: { requestId: string; bytes: number }[] = [];
  const open = new Set<string>();
  let lastChange = Date.now();
  const change = () => (lastChange = Date.now());
  session.on('Network.requestWillBeSent', ({ requestId }) => {
    open.add(requestId);
    change();
  });
  session.on('Network.loadingFailed', ({ requestId }) => {
    open.delete(requestId);
    change();
  });
  session.on('Network.responseReceived', ({ requestId, type, response }) =>
    types.set(requestId, { type, url: response.url }),
  );
  session.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    open.delete(requestId);
    change();
    finished.push({ requestId, bytes: encodedDataLength });
  });
  await session.send('Network.enable');
  const quiet = async () => {
    const giveUp = Date.now() + 15_000;
    while (Date.now() < giveUp && (open.size > 0 || Date.now() - lastChange < QUIET_MS)) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const total = (): Wire => {
    const wire = { bytes: 0, scriptBytes: 0, fontBytes: 0, fontRequests: 0, fontFiles: 0 };
    const fontUrls = new Set<string>();
    for (const { requestId, bytes } of finished) {
      const response = types.get(requestId);
      // The page's own data: fonts come with the page, not over the network again.
      if (response?.url.startsWith('data:')) continue;
      wire.bytes += bytes;
      if (response?.type === 'Script') wire.scriptBytes += bytes;
      if (response?.type === 'Font') {
        wire.fontBytes += bytes;
        wire.fontRequests += 1;
        fontUrls.add(response.url);
      }
    }
    wire.fontFiles = fontUrls.size;
    return wire;
  };
  return { quiet, total };
}

/**
 * Navigates to the site and waits for its marks, then (after `afterDrawn`) for the network to go
 * quiet, so the bytes are those of the whole visit.
 */
async function measuredVisit(
  page: Page,
  site: Site,
  conditions: Conditions,
  probe?: Probe,
  afterDrawn = () => {},
): Promise<Visit> {
  const session = await page.context().newCDPSession(page);
  const wire = await countWire(session);
  await applyConditions(session, conditions);
  await probe?.start(page);
  await page.goto(site.url, { waitUntil: 'commit' });
  const drawnMs = await drawnAt(page);
  const firstPaintMs = await drawnAt(page, 'firstPaint');
  await probe?.stop(page);
  afterDrawn();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await wire.quiet();
  const visit = { firstPaintMs, drawnMs, ...wire.total() };
  await session.detach();
  return visit;
}

/** A first visit: empty cache, nothing saved. */
export async function firstVisit(
  browser: Browser,
  site: Site,
  probe?: Probe,
  conditions: Conditions = UNTHROTTLED,
): Promise<Visit> {
  const context = await freshContext(browser);
  try {
    await watchForDrawn(context, site.firstTexts, site.paintTexts);
    const page = await context.newPage();
    return await measuredVisit(page, site, conditions, probe);
  } finally {
    await context.close();
  }
}

/**
 * Holds the page's API requests back until the returned function is called, through Chromium's
 * own interception of those requests alone: a Playwright route would turn the cache off.
 */
async function holdApiRequests(page: Page, origin: string): Promise<() => void> {
  const session = await page.context().newCDPSession(page);
  const held: string[] = [];
  let released = false;
  const letThrough = (requestId: string) =>
    session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  session.on('Fetch.requestPaused', ({ requestId }) => {
    if (released) void letThrough(requestId);
    else held.push(requestId);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/v1/*` }] });
  return () => {
    released = true;
    for (const requestId of held.splice(0)) void letThrough(requestId);
  };
}

/**
 * A visit with the app in the browser's cache and `record` saved under the site's key, its
 * server's replies held back until the screen is measured (they would replace the saved
 * campaigns).
 */
export async function returningVisit(
  browser: Browser,
  site: Site,
  record: string | undefined,
  probe?: Probe,
  conditions: Conditions = UNTHROTTLED,
): Promise<Visit> {
  const origin = new URL(site.url).origin;
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // Any page of the origin holds its storage; a missing file runs no app while it is written.
    await page.goto(origin + SEED_PATH);
    await page.evaluate(
      ({ key, text }) => {
        localStorage.clear();
        if (key !== undefined && text !== undefined) localStorage.setItem(key, text);
      },
      { key: site.savedKey, text: record },
    );
    await watchForDrawn(context, site.firstTexts, site.paintTexts);
    const release = await holdApiRequests(page, origin);
    return await measuredVisit(page, site, conditions, probe, release);
  } finally {
    await context.close();
  }
}

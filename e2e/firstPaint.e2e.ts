/*
 * Loads the app with its main script held back, so that what the page draws by itself can be
 * measured before the app runs, then lets the script go and measures what the app draws in its
 * place. An init script puts a shared record on the window: the page's half is filled when a test
 * asks, the app's half by a mutation observer. The watcher and the route must be set up before
 * `goto`, and the page's copy must be measured before `release`, since it is gone afterwards. The
 * tests then compare the two halves.
 */
import type { Page, Route } from '@playwright/test';

import { SIGN_IN_BUTTON } from './appScreens';
import { expect, test } from './fixtures';

const MAIN_SCRIPT = '**/_expo/static/js/web/index-*.js';

/** Holds the app's script back until `release` is called. */
async function holdMainScript(page: Page) {
  // A promise runs its executor at once, so `release` already holds the real resolver when it is
  // returned below.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  // The route handler changes this same object, so a test reads the live flags: requested but not
  // sent means the script is being held.
  const state = { requested: false, sent: false };
  await page.route(MAIN_SCRIPT, async (route: Route) => {
    state.requested = true;
    // Once resolved the promise stays resolved, so a request made after `release` goes straight
    // through.
    await released;
    state.sent = true;
    await route.continue();
  });
  return { state, release };
}

type Drawn = {
  texts: Record<string, { x: number; y: number; width: number; height: number; color: string }>;
  spinnerCentre: number[];
  ground: string;
};
/** The page's copy, the app's, and whether the page's was still there when the app's came. */
type Seen = { page?: Drawn; app?: Drawn; bothAtOnce?: boolean };

/**
 * Where the loading screen's parts are and in which colours, measured in the page: the page's
 * own copy on demand, the app's at the moment it enters the page (before anything repaints).
 */
async function watchLoadingScreens(page: Page) {
  // This function is sent to the page as text and runs there before the page's own scripts, so it
  // must carry its helpers inside and can share nothing but types with the code around it.
  await page.addInitScript(() => {
    const measure = (screen: Element): Drawn => {
      const texts: Drawn['texts'] = {};
      for (const element of Array.from(screen.querySelectorAll('*'))) {
        // Taking an element's own text nodes keeps its ancestors out: a parent holding "Vel" and
        // "mora" in two child elements has no text of its own and is skipped.
        const own = Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent)
          .join('')
          .trim();
        if (!['Vel', 'mora', 'Loading...'].includes(own)) continue;
        const { x, y, width, height } = element.getBoundingClientRect();
        texts[own] = { x, y, width, height, color: getComputedStyle(element).color };
      }
      // The spinner turns, so only its centre stays put (to within the rounding of the turn).
      const spinner = screen.querySelector('svg')!.getBoundingClientRect();
      // Rounds to a tenth of a pixel: 187.46 becomes 1874.6, then 1875, then 187.5.
      const tenth = (value: number) => Math.round(value * 10) / 10;
      const loading = Array.from(screen.querySelectorAll('*')).find(
        (element) => element.textContent === 'Loading...',
      )!;
      let ground = loading.parentElement!;
      // A transparent background computes to this string, so the loop climbs to the nearest
      // ancestor that paints one. It needs such an ancestor to exist, because above the root
      // element there is no parent to ask.
      while (getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)')
        ground = ground.parentElement!;
      return {
        texts,
        spinnerCentre: [
          tenth(spinner.x + spinner.width / 2),
          tenth(spinner.y + spinner.height / 2),
        ],
        ground: getComputedStyle(ground).backgroundColor,
      };
    };
    const seen: Seen = {};
    // The property cannot be reassigned, but the object in it can still be filled, which is how
    // both halves reach `seen` below.
    Object.defineProperty(window, '__loadingScreens', { value: seen });
    Object.defineProperty(window, '__measurePageCopy', {
      value: () => (seen.page = measure(document.getElementById('first-paint')!)),
    });
    // Mutation callbacks run as microtasks, once the script that changed the page has finished and
    // ahead of the next paint.
    const observer = new MutationObserver(() => {
      const root = document.getElementById('root');
      if (!root?.textContent?.includes('Loading...')) return;
      seen.bothAtOnce = document.getElementById('first-paint') !== null;
      seen.app = measure(root);
      // Stops after the first match, so later changes to the app cannot overwrite its first
      // drawing.
      observer.disconnect();
    });
    // The document itself is observed because `root` has not been parsed yet when this runs.
    observer.observe(document, { childList: true, subtree: true });
  });
  return {
    measurePageCopy: () =>
      page.evaluate(async () => {
        // Text measured in a fallback font would have other widths than the app's text.
        await document.fonts.ready;
        (window as unknown as { __measurePageCopy: () => void }).__measurePageCopy();
      }),
    seen: () =>
      page.evaluate(() => (window as unknown as { __loadingScreens: Seen }).__loadingScreens),
  };
}

test('the page draws "Loading..." before the script has loaded; the app takes over in the same place, then signs in', async ({
  page,
}) => {
  const screens = await watchLoadingScreens(page);
  const script = await holdMainScript(page);
  // Both waits begin before `goto`, or a quick reply could pass unnoticed; they are awaited at the
  // end.
  const pageReply = page.waitForResponse((response) => new URL(response.url()).pathname === '/');
  const scriptReply = page.waitForResponse((response) =>
    /\/index-[0-9a-f]+\.js$/.test(response.url()),
  );
  const fonts: { url: string; cacheControl?: string }[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'font' && !response.url().startsWith('data:'))
      fonts.push({ url: response.url(), cacheControl: response.headers()['cache-control'] });
  });
  // Waiting for the load event instead could hang here, as the script is not released until
  // further down.
  await page.goto('/', { waitUntil: 'commit' });

  await expect(page.getByText('Loading...')).toBeVisible();
  await expect(page.getByText('Vel', { exact: true })).toBeVisible();
  expect(script.state).toEqual({ requested: true, sent: false });
  await screens.measurePageCopy();

  script.release();
  // The sign-in button shows that the app is past its loading screen, so the record is complete
  // when it is read.
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  await expect(page.locator('#first-paint')).toHaveCount(0);
  await expect(page.getByText('Loading...')).toHaveCount(0);

  const { page: drawnByPage, app: drawnByApp, bothAtOnce } = await screens.seen();
  expect(drawnByApp).toBeDefined();
  expect(bothAtOnce).toBe(false);
  // No shift: every text in the same box, the spinner turning about the same point.
  expect(drawnByApp).toEqual(drawnByPage);

  expect((await pageReply).headers()['cache-control']).toBe('no-cache');
  // The script's name contains a hash, so it may be kept for a year (31536000 s is 365 days),
  // while the page that names it must be checked again on each visit.
  const scriptHeaders = (await scriptReply).headers();
  expect(scriptHeaders['content-encoding']).toBe('br');
  expect(scriptHeaders['cache-control']).toBe('public, max-age=31536000, immutable');
  // The page's fonts are named by their content too, so a returning visit asks for none of them.
  expect(fonts.length).toBeGreaterThan(0);
  for (const font of fonts)
    expect(font).toEqual({
      url: expect.stringMatching(/\/fonts\/[\w-]+\.[0-9a-f]{32}\.woff2$/),
      cacheControl: 'public, max-age=31536000, immutable',
    });
});

const LIGHT = 'rgb(255, 255, 255)';
const DARK = 'rgb(16, 16, 16)';

test.describe('the palette of the first paint follows the saved record', () => {
  // Name, raw text put in storage (null for none) and expected ground. Fields are strings holding
  // JSON, hence 'true' in quotes. In the last case the flag's text sits inside another field's
  // value, so it must not count.
  const records: [string, string | null, string][] = [
    ['nothing saved', null, LIGHT],
    ['the dark palette saved', JSON.stringify({ isNewUser: 'true', isThemeDark: 'true' }), DARK],
    ['the light palette saved', JSON.stringify({ isThemeDark: 'false' }), LIGHT],
    ['a record cut short', '{"isNewUser":"tr', LIGHT],
    ['a record that is no JSON', 'isThemeDark: true', LIGHT],
    [
      'a member named like the dark flag',
      JSON.stringify({ userInfo: JSON.stringify({ UserName: '"isThemeDark":"true"' }) }),
      LIGHT,
    ],
  ];
  for (const [name, record, ground] of records) {
    test(name, async ({ page }) => {
      await page.addInitScript((saved) => {
        // Without this check `setItem` would store the text "null" instead of leaving the storage
        // empty.
        if (saved !== null) localStorage.setItem('rootVelmora', saved);
      }, record);
      const screens = await watchLoadingScreens(page);
      const script = await holdMainScript(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.getByText('Loading...')).toBeVisible();
      await screens.measurePageCopy();
      script.release();
      await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();

      const { page: drawnByPage, app: drawnByApp } = await screens.seen();
      // Each ground is compared with the expected colour, since two equal but wrong ones would
      // pass a comparison with each other.
      expect(drawnByPage?.ground).toBe(ground);
      expect(drawnByApp?.ground).toBe(ground);
      expect(drawnByApp?.texts['Loading...'].color).toBe(drawnByPage?.texts['Loading...'].color);
    });
  }
});

/*
 * Checks that the app's address, page title and selected tab stay in step while a member signs in,
 * switches tabs, walks the history or loads an address directly. Tests that open a deep address as
 * a member first run signedIn, because a full load keeps what the browser has stored and loses the
 * rest. The title test has to install its recorder before the first load.
 */
import type { Page } from '@playwright/test';

import { SIGN_IN_BUTTON, headerWithBalance, signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';

const EMAIL = 'maria.sanchez@gmail.com';
const TITLES = [
  'Velmora',
  'Velmora · Campaigns',
  'Velmora · Create Campaign',
  'Velmora · Points',
  'Velmora · Videos',
];

/** Where the browser stands: its address, its title and the tab shown as selected. */
async function expectAt(page: Page, path: string, label: string) {
  await expect(page).toHaveURL(path);
  await expect(page).toHaveTitle(`Velmora · ${label}`);
  await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
}

/** Records every title the app gives the page. */
async function recordTitles(page: Page) {
  // An init script runs in a new document before the page's own scripts, so recordTitles must be
  // called ahead of goto. The accessor put on `document` shadows the one on the prototype: a write
  // is noted, then passed on so that the real title still changes. A full load starts a new, empty
  // list.
  await page.addInitScript(() => {
    const titles: string[] = [];
    Object.defineProperty(window, '__titles', { value: titles });
    const own = Object.getOwnPropertyDescriptor(Document.prototype, 'title')!;
    Object.defineProperty(document, 'title', {
      configurable: true,
      get: () => own.get!.call(document),
      set: (value: unknown) => {
        titles.push(String(value));
        own.set!.call(document, value);
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
}

/** Signs in, then waits until the saved state holds the member, so that a new load finds them. */
async function signedIn(page: Page) {
  await page.goto('/');
  await signInAs(page, EMAIL);
  // The search text stops before the closing quote, so it also matches JSON nested as a string,
  // where a backslash follows UID.
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(localStorage).some((key) => localStorage.getItem(key)!.includes('"UID')),
      ),
    )
    .toBe(true);
}

test('the page title is the app, and the tab while the main tabs show', async ({ page }) => {
  const titles = await recordTitles(page);
  await page.goto('/');
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  await expect(page).toHaveTitle('Velmora');

  await signInAs(page, EMAIL);
  await expect(page).toHaveTitle('Velmora · Campaigns');
  await tab(page, 'Create Campaign').click();
  await expect(page).toHaveTitle('Velmora · Create Campaign');
  await tab(page, 'Videos').click();
  await expect(page).toHaveTitle('Velmora · Videos');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page).toHaveTitle('Velmora · Campaigns');

  const given = await titles();
  // The expectations above wait for a title to settle and would miss a wrong one shown briefly.
  // The recorded list catches it, and a failure names the strays.
  expect(given.filter((title) => !TITLES.includes(title))).toEqual([]);
});

test('each tab has its address, and Back and Forward walk the tabs as visited', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await signInAs(page, EMAIL);
  await expectAt(page, '/campaigns', 'Campaigns');
  // Counting begins once the main app is up, so 0 at the end means that none of its start-up work
  // was repeated.
  let startUps = 0;
  page.on('request', (request) => {
    if (request.url().startsWith(`${server.url}/v1/campaigns/`)) startUps += 1;
  });

  await tab(page, 'Points').click();
  await expectAt(page, '/points', 'Points');
  await tab(page, 'Create Campaign').click();
  await expectAt(page, '/create', 'Create Campaign');
  await tab(page, 'Points').click();
  await expectAt(page, '/points', 'Points');

  // The history now reads campaigns, points, create, points. The second visit to Points is an
  // entry of its own, so the first Back lands on create and it takes three to reach the campaigns.
  await page.goBack();
  await expectAt(page, '/create', 'Create Campaign');
  await expect(page.getByText('Create Campaign', { exact: true }).first()).toBeVisible();
  await page.goBack();
  await expectAt(page, '/points', 'Points');
  await page.goBack();
  await expectAt(page, '/campaigns', 'Campaigns');
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
  await page.goForward();
  await expectAt(page, '/points', 'Points');
  await expect(headerWithBalance(page, 'Points', 3000)).toBeVisible();

  // Moving through the history keeps the same main app: its start-up work ran once.
  expect(startUps).toBe(0);
});

test('a tab opened by its address shows that tab to a signed-in member', async ({
  page,
  keepScreen,
}) => {
  await signedIn(page);

  await page.goto('/points');
  await expectAt(page, '/points', 'Points');
  await expect(headerWithBalance(page, 'Points', 3000)).toBeVisible();
  await keepScreen('points-by-address');

  await page.goto('/watch');
  await expect(page).toHaveURL('/watch');
  await expect(page.getByText('Watch videos', { exact: true })).toBeVisible();
});

test('an address that names no screen shows the campaigns and is corrected', async ({ page }) => {
  await signedIn(page);

  await page.goto('/no/such/screen');
  await expectAt(page, '/campaigns', 'Campaigns');
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
});

test("a tab's address shows the sign-in screen to someone not signed in", async ({ page }) => {
  await page.goto('/points');
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  // The wanted address is not remembered: it gives way to `/`, and signing in afterwards leads to
  // the campaigns, not to Points.
  await expect(page).toHaveURL('/');
  await expect(page).toHaveTitle('Velmora');

  await signInAs(page, EMAIL);
  await expectAt(page, '/campaigns', 'Campaigns');
});

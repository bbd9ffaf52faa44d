/*
 * Drives the Points screen in a browser and compares what it shows with the state saved in
 * localStorage and with what the server recorded. Each test signs in through openPoints, which
 * returns only once the header shows the starting balance, so later steps act on a loaded screen.
 * New pages and server replies are awaited through promises created before the click that causes
 * them. Saved fields are polled where a change is expected, because the record may be written
 * after the screen has already changed.
 */
import type { Locator, Page } from '@playwright/test';

import { runAdminCommand } from '@server/adminCommands';
import { headerWithBalance, signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';

const EMAIL = 'maria.sanchez@gmail.com';
/**
 * The balance expected right after sign-in. No step in these tests changes it, so the same figure
 * is looked for on every header.
 */
const BONUS = 3000;
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=com.velmora';
// The light palette's primary, the dark one's, and the shown tab's tint on the dark bar.
const BRAND_RED = 'rgb(255, 20, 20)';
const DARK_PRIMARY = 'rgb(44, 44, 44)';
const DARK_SHOWN_TAB = 'rgb(255, 100, 100)';

const prompt = (page: Page) => page.getByRole('dialog', { name: 'Rate Us' });

/**
 * The tab can be clicked only after sign-in, and the last line doubles as a wait for the balance
 * to arrive.
 */
async function openPoints(page: Page): Promise<void> {
  await page.goto('/');
  await signInAs(page, EMAIL);
  await tab(page, 'Points').click();
  await expect(headerWithBalance(page, 'Points', BONUS)).toBeVisible();
}

/** One field of the saved state, as the next start would read it. */
function savedField(page: Page, field: string): Promise<unknown> {
  return page.evaluate((name) => {
    // The key is matched by a part of its name. A missing record reads as an empty one, so a poll
    // that starts before the first save gets undefined instead of an exception.
    const key = Object.keys(localStorage).find((each) => each.includes('rootVelmora'));
    const saved = key ? (JSON.parse(localStorage.getItem(key)!) as Record<string, string>) : {};
    // The record is encoded twice: the outer JSON maps each field name to a string that is JSON
    // again, so a stored "true" comes back as the boolean true. The undefined check comes first
    // because JSON.parse(undefined) throws.
    return saved[name] === undefined ? undefined : JSON.parse(saved[name]);
  }, field);
}

/** The colour painted behind an element: its own background or the nearest one behind it. */
function paintedBehind(element: Locator): Promise<string> {
  return element.evaluate((node) => {
    // Backgrounds are not inherited: an element without one reports rgba(0, 0, 0, 0), so the walk
    // goes up until an ancestor has a colour. A half-transparent colour also ends the walk and is
    // returned unblended.
    for (let at: Element | null = node; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return 'none';
  });
}

test('two stars and a suggestion reach the feedback server', async ({
  page,
  server,
  keepScreen,
}) => {
  await openPoints(page);
  await keepScreen('points');

  await page.getByRole('button', { name: 'Leave Feedback' }).click();
  const dialog = prompt(page);
  await expect(dialog.getByText('How was your experience with us.')).toBeVisible();
  // Submit must not exist until a rating has been picked; the click on "2 stars" below is what
  // brings it.
  await expect(dialog.getByRole('button', { name: 'Submit' })).toHaveCount(0);
  await keepScreen('rating-prompt');

  await dialog.getByRole('button', { name: '2 stars' }).click();
  await dialog.getByRole('textbox', { name: 'Write Suggestions' }).fill('Más vídeos cortos');
  await keepScreen('rating-suggestion');
  // Listening starts before the click, since a quick reply could otherwise arrive unnoticed and
  // leave the wait to time out.
  const sent = page.waitForResponse((reply) => reply.url().endsWith('/review'));
  await dialog.getByRole('button', { name: 'Submit' }).click();
  expect((await sent).status()).toBe(200);
  await expect(dialog).toBeHidden();

  const listing = await runAdminCommand(server.db, ['feedback']);
  // Without the m flag, `$` matches only at the end of the whole listing, so this suggestion has
  // to be its last entry. `\S+` accepts any name that has no spaces.
  expect(listing).toMatch(new RegExp(`2/5  \\S+ <${EMAIL}>\\n  Más vídeos cortos$`));
  await expect.poll(() => savedField(page, 'isUserRateUs')).toBe(true);
});

test('five stars open the store listing and count the member as rated', async ({
  page,
  context,
}) => {
  // The route is set on the context because the listing opens in a page of its own, whose first
  // request a route on `page` would not catch.
  await context.route(STORE_PAGE, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Velmora on the store</title>' }),
  );
  await openPoints(page);
  // Checked before rating, so that the true at the end can only come from this test's own click.
  expect(await savedField(page, 'isUserRateUs')).toBe(false);

  await page.getByRole('button', { name: 'Leave Feedback' }).click();
  const opened = context.waitForEvent('page');
  await prompt(page).getByRole('button', { name: '5 stars' }).click();
  const listing = await opened;
  await listing.waitForLoadState();
  test.info().annotations.push({ type: 'opened address', description: listing.url() });
  expect(listing.url()).toBe(STORE_PAGE);
  await expect(listing).toHaveTitle('Velmora on the store');

  await expect(prompt(page)).toBeHidden();
  await expect.poll(() => savedField(page, 'isUserRateUs')).toBe(true);
});

test('the dark-mode switch recolours header and tab bar and survives a reload', async ({
  page,
  keepScreen,
}) => {
  await openPoints(page);
  const header = headerWithBalance(page, 'Points', BONUS);
  const tabBar = page.getByRole('tablist');
  const toggle = page.getByRole('switch', { name: 'Dark mode' });
  await expect(toggle).not.toBeChecked();
  expect(await paintedBehind(header)).toBe(BRAND_RED);
  expect(await paintedBehind(tabBar)).toBe('rgb(255, 255, 255)');

  await toggle.click();
  await expect(toggle).toBeChecked();
  // The repaint may trail the switch, so the header is polled; the tab bar is then read just once.
  await expect.poll(() => paintedBehind(header)).toBe(DARK_PRIMARY);
  expect(await paintedBehind(tabBar)).toBe(DARK_PRIMARY);
  const shownTabLabel = tab(page, 'Points').getByText('Points', { exact: true });
  expect(await shownTabLabel.evaluate((node) => getComputedStyle(node).color)).toBe(DARK_SHOWN_TAB);
  await keepScreen('points-dark');
  // This has to pass before the reload, or the page could start again from a record that still
  // says light.
  await expect.poll(() => savedField(page, 'isThemeDark')).toBe(true);

  // A reload keeps the address, so the Points tab comes back.
  await page.reload();
  // A locator is resolved anew at each use, so `header` now finds the reloaded page's element.
  await expect(header).toBeVisible();
  expect(await paintedBehind(header)).toBe(DARK_PRIMARY);
  await expect(page.getByRole('switch', { name: 'Dark mode' })).toBeChecked();
  await tab(page, 'Campaigns').click();
  const campaigns = headerWithBalance(page, 'Your Campaigns', BONUS);
  await expect(campaigns).toBeVisible();
  expect(await paintedBehind(campaigns)).toBe(DARK_PRIMARY);
});

test('"Privacy Policy" opens the privacy page in a new tab', async ({ page, context, server }) => {
  await openPoints(page);
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  const policy = await opened;
  await policy.waitForLoadState();
  expect(policy.url()).toBe(`${server.url}/privacy`);
  await expect(policy.getByRole('heading', { name: 'Velmora privacy policy' })).toBeVisible();
  await expect(headerWithBalance(page, 'Points', BONUS)).toBeVisible();
});

test("the cards' labels fit whole at 320 px", async ({ page, keepScreen }) => {
  // The size is set before the app loads, so the first layout is already made for the narrow
  // screen.
  await page.setViewportSize({ width: 320, height: 740 });
  await openPoints(page);
  for (const label of ['Leave Feedback', 'Privacy Policy']) {
    const card = page.getByRole('button', { name: label });
    const text = card.getByText(label, { exact: true });
    // Neither cut at the side nor clamped to fewer lines than it needs.
    const fits = await text.evaluate(
      (element) =>
        element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
    );
    expect(fits, `"${label}" is cut at 320 px`).toBe(true);
    const box = (await text.boundingBox())!;
    const around = (await card.boundingBox())!;
    // Text can fit its own box while that box sticks out of the card, so the right edges are
    // compared too: a label at x 40 and 200 wide ends at 240, and the card must reach at least
    // that far.
    expect(box.x + box.width).toBeLessThanOrEqual(around.x + around.width);
  }
  await keepScreen('points-320');
});

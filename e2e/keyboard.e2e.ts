/*
 * Drives the app by keyboard alone and checks where the focus goes. Every test starts from a
 * signed-in member; one helper reads the focused element from the page, and another presses Tab
 * and holds each stop to two rules: it must be usable, and it must lie inside the open dialog if
 * one is given. The tests use them on tabs that stay in the page while hidden, on the campaign
 * builder's picker, and on a table of dialogs that must give the focus back to their opener.
 */
import type { Locator, Page } from '@playwright/test';

import { alertDialog, openWithSaved, savedMember, tab } from './appScreens';
import { expect, test } from './fixtures';

/**
 * `where` is a name for messages and comparisons, `reachable` says whether the element can be seen
 * and used, and `inside` is true whenever no container was asked about.
 */
type Focused = { where: string; reachable: boolean; inside: boolean };

/**
 * Where the focus is now: whether a member could see and use that element (not inert, not
 * hidden from screen readers, drawn on the page), and whether it lies inside `within`.
 */
async function focused(page: Page, within?: Locator): Promise<Focused> {
  // A locator cannot be handed to code running in the page, but an element handle can: it arrives
  // there as the DOM node itself.
  const container = within ? await within.elementHandle() : null;
  return page.evaluate((root) => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body)
      return { where: 'the page', reachable: false, inside: false };
    const box = element.getBoundingClientRect();
    // An element partly in the window counts: with a window 800 high, a button from 790 to 830 is
    // drawn, while one starting at 800 is not.
    const drawn =
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < innerHeight &&
      getComputedStyle(element).visibility !== 'hidden';
    // The name falls through on empty strings as well as on null: label first, then up to 40
    // characters of text, then the tag name. `closest` starts at the element itself, so its own
    // `inert` or `aria-hidden` counts too.
    return {
      where:
        element.getAttribute('aria-label') || element.innerText.slice(0, 40) || element.tagName,
      reachable:
        drawn &&
        element.closest('[inert]') === null &&
        element.closest('[aria-hidden="true"]') === null,
      inside: root === null || root.contains(element),
    };
  }, container);
}

/** Tabs forward `count` times, checking every stop; returns the names of the stops in order. */
async function walk(page: Page, count: number, within?: Locator): Promise<string[]> {
  // May end up shorter than `count`, since a press that leaves the focus on the page itself adds
  // no stop.
  const stops: string[] = [];
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page, within);
    // Past the last control the browser takes the focus to its own bar, then back to the top.
    if (!within && now.where === 'the page') continue;
    // The assertions sit inside the loop so that a failure names the very stop that broke the
    // rule.
    expect(now.reachable, `stop ${step + 1} (${now.where}) is hidden`).toBe(true);
    expect(now.inside, `stop ${step + 1} (${now.where}) left the dialog`).toBe(true);
    stops.push(now.where);
  }
  return stops;
}

/**
 * Spelled exactly as `focused` reports them, because the lists of stops are compared by whole
 * strings.
 */
const HIDDEN_POINTS_CONTROLS = ['Leave Feedback', 'Privacy Policy', 'Dark mode'];

test.beforeEach(async ({ page, server }) => {
  // The time in the address gives each test a member of its own.
  await openWithSaved(page, await savedMember(server, `keys${Date.now()}@gmail.com`));
  await expect(tab(page, 'Campaigns')).toBeVisible();
});

test('Tab walks every tab without reaching a control of a tab shown before', async ({ page }) => {
  // Points first, so its controls are in the page, hidden, while the others show.
  await tab(page, 'Points').click();
  // Finding the controls here first gives the later absence checks their worth: it proves that the
  // names are right and that Tab does reach them while Points shows.
  expect(await walk(page, 8)).toEqual(expect.arrayContaining(HIDDEN_POINTS_CONTROLS));
  for (const label of ['Campaigns', 'Create Campaign']) {
    await tab(page, label).click();
    const stops = await walk(page, 12);
    for (const control of HIDDEN_POINTS_CONTROLS) expect(stops).not.toContain(control);
  }
});

test('the link sent with Enter hands the focus to the builder, whose picker keeps it until Escape', async ({
  page,
}) => {
  await tab(page, 'Create Campaign').click();
  const link = page.getByRole('textbox', { name: 'Enter video Id or Youtube Link' });
  await link.fill('https://youtu.be/aqz-KE-bpKQ?si=share');
  await link.press('Enter');
  await expect(page.getByText('Total Coin')).toBeVisible();
  // `focused` reads once and does not retry, so the wait for the builder's text has to come before
  // it.
  expect((await focused(page)).where).toContain('Create Campaign');

  const views = page.getByRole('button', { name: /^Expected Views/ });
  await views.focus();
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'EXPECTED VIEWS' });
  await expect(picker).toBeVisible();
  // With the picker passed in, a single stop outside it fails the walk. Both buttons must turn up
  // among the six stops.
  const stops = await walk(page, 6, picker);
  expect(stops).toEqual(expect.arrayContaining(['Cancel', 'Select']));
  // Holding Shift turns the Tab presses of `walk` into Shift+Tab, so the same rules are checked
  // backwards. It must be released before the arrow key below.
  await page.keyboard.down('Shift');
  await walk(page, 4, picker);
  await page.keyboard.up('Shift');

  // A wheel step, then Escape: the picker closes as with "Cancel", keeping the old value.
  await picker.getByRole('radio', { checked: true }).focus();
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(views).toBeFocused();
  // The accessible name carries the value: still 50, although the arrow key had moved the wheel.
  await expect(views).toHaveAccessibleName('Expected Views 50');
});

/**
 * `dialog` is a function because the table is built when the file loads, before any test has a
 * page to make a locator from.
 */
type DialogCase = {
  name: string;
  tab: string;
  opener: string;
  dialog: (page: Page) => Locator;
  closer: string;
};

const DIALOGS: DialogCase[] = [
  {
    name: 'the rating prompt',
    tab: 'Points',
    opener: 'Leave Feedback',
    dialog: (page) => page.getByRole('dialog', { name: 'Rate Us' }),
    closer: 'Cancel',
  },
  {
    name: 'an alert',
    tab: 'Create Campaign',
    opener: 'Send',
    // This alert needs no preparation: pressing Send while the link field is still empty brings it
    // up.
    dialog: (page) => alertDialog(page, 'Please enter videoid or link of youtube video'),
    closer: 'OK',
  },
  {
    name: 'the sign-out question',
    tab: 'Points',
    opener: 'Sign out',
    dialog: (page) => alertDialog(page, 'Sign out'),
    closer: 'Cancel',
  },
];

test('the sign-out question opens on its safe choice, and Escape is that choice', async ({
  page,
}) => {
  await tab(page, 'Points').click();
  const signOut = page.getByRole('button', { name: 'Sign out' });
  await signOut.focus();
  await page.keyboard.press('Enter');
  const question = alertDialog(page, 'Sign out');
  await expect(question.getByRole('button', { name: 'Cancel' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(question).toBeHidden();
  await expect(signOut).toBeFocused();
  // Still on Points, so Escape did not sign the member out.
  await expect(tab(page, 'Points')).toBeVisible();
});

// `tab` is renamed to `where` because the imported helper of that name is called in the body.
for (const { name, tab: where, opener, dialog, closer } of DIALOGS) {
  test(`the focus stays in ${name} and goes back to its opener when it closes`, async ({
    page,
  }) => {
    await tab(page, where).click();
    const button = page.getByRole('button', { name: opener });
    // Focus and Enter rather than a click, so that the opener surely holds the focus the dialog
    // has to give back.
    await button.focus();
    await page.keyboard.press('Enter');
    const open = dialog(page);
    await expect(open).toBeVisible();
    // Twelve presses are more than these small dialogs should have controls, so the focus has to
    // come round again instead of leaving.
    await walk(page, 12, open);
    await open.getByRole('button', { name: closer }).focus();
    await page.keyboard.press('Enter');
    await expect(open).toBeHidden();
    await expect(button).toBeFocused();
  });
}

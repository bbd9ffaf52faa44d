/*
 * Takes the app in a browser from its first loading screen through signing in to signing out, and
 * checks both what is shown and which rows the server's members table holds. The tests act through
 * the page, mostly with the shared screen helpers, and then query the database directly, so a
 * screen that looks right without the matching row still fails. The signed-in member lives in
 * saved state in localStorage, while the memory of accounts used before is kept apart from it. A
 * test that reloads to find the member still there must first wait for that state to be written.
 */
import type { Locator, Page } from '@playwright/test';

import type { TestServer } from '@server/testing';
import {
  PICKER_MESSAGE,
  SIGN_IN_BUTTON,
  accountDialog,
  alertDialog,
  clickBeside,
  headerWithBalance,
  openAccountDialog,
  recordAppearances,
  settle,
  signInAs,
  tab,
} from './appScreens';
import { expect, test } from './fixtures';

const EMAIL = 'maria.sanchez@gmail.com';

/**
 * The query sets no order, so callers compare its result only where at most one row is expected.
 * The sign-out test, which ends with two members, runs its own query ordered by email.
 */
const membersOf = (server: TestServer) =>
  server.db.selectFrom('members').select(['email', 'user_name', 'image_url', 'points']).execute();

/** Waits until the saved state holds the member, so that a reload cannot outrun the save. */
async function waitForSavedMember(page: Page, email: string): Promise<void> {
  // The key is matched by a part of its name and the value by a plain text search, so the check
  // does not depend on how the saved text is laid out. The address goes in as an argument because
  // the inner function runs in the browser and cannot see this one's variables.
  await expect
    .poll(() =>
      page.evaluate(
        (wanted) =>
          Object.keys(localStorage).some(
            (key) => key.includes('rootVelmora') && localStorage.getItem(key)!.includes(wanted),
          ),
        email,
      ),
    )
    .toBe(true);
}

test('a first visit shows the loading screen, then the sign-in screen', async ({
  page,
  keepScreen,
}) => {
  // Recording starts before the page is opened, so a loading text that is gone within moments
  // still counts. 'Your Campaigns' is watched for as well, so that its absence from the exact list
  // below shows it never flashed up.
  const appearances = await recordAppearances(page, [
    'Loading...',
    SIGN_IN_BUTTON,
    'Your Campaigns',
  ]);
  await page.goto('/');

  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  await expect(page.getByText('Welcome To')).toBeVisible();
  await expect(page.getByText('Signin to continue')).toBeVisible();
  expect(await appearances()).toEqual(['Loading...', SIGN_IN_BUTTON]);
  await keepScreen('sign-in');
});

/**
 * Each entry becomes a test of its own below. Just one sets `screen`, since all three ways end at
 * the same alert.
 */
const cancels: {
  way: string;
  screen?: string;
  close: (page: Page, dialog: Locator) => Promise<void>;
}[] = [
  {
    way: 'its Cancel button',
    screen: 'please-continue-signin',
    close: (_page, dialog) => dialog.getByRole('button', { name: 'Cancel' }).click(),
  },
  { way: 'a click beside it', close: (page, dialog) => clickBeside(page, dialog) },
  { way: 'the Escape key', close: (page) => page.keyboard.press('Escape') },
];

for (const { way, screen, close } of cancels) {
  test(`closing the account dialog with ${way} asks to continue and signs nobody in`, async ({
    page,
    server,
    keepScreen,
  }) => {
    await page.goto('/');
    const signIn = page.getByRole('button', { name: SIGN_IN_BUTTON });
    await signIn.click();
    const dialog = accountDialog(page);
    await expect(dialog.getByText(PICKER_MESSAGE)).toBeVisible();

    await close(page, dialog);
    const alert = alertDialog(page, 'Please Continue Signin');
    await expect(alert).toBeVisible();
    await expect(dialog).toBeHidden();
    if (screen) await keepScreen(screen);

    // OK takes the focus, so Enter answers the alert.
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(alert).toBeHidden();
    expect(await membersOf(server)).toEqual([]);

    // Opening the dialog again shows that a cancelled attempt leaves the sign-in button usable.
    await signIn.click();
    await expect(dialog).toBeVisible();
  });
}

// `undefined` passes no setting at all, so the server's own default applies, expected here to be
// 3000. The run with 1250 would fail if the app showed a fixed number instead of the server's
// balance.
for (const bonus of [undefined, 1250]) {
  const shown = bonus ?? 3000;
  test.describe(`with a sign-up bonus of ${shown}`, () => {
    test.use({ serverSettings: bonus === undefined ? {} : { signupBonus: bonus } });

    test('choosing an account opens Your Campaigns with the bonus in the header', async ({
      page,
      server,
      keepScreen,
    }) => {
      await page.goto('/');
      const { dialog, field, proceed } = await openAccountDialog(page);

      await field.fill('maria.sanchez');
      await expect(proceed).toBeDisabled();
      await field.fill(EMAIL);
      await expect(proceed).toBeEnabled();
      if (bonus === undefined) await keepScreen('account-dialog');

      // The wait is set up before the click, because an answer that came in during the click would
      // be missed by a wait started after it.
      const versionAnswer = page.waitForResponse((reply) =>
        reply.url().endsWith('/v1/app-version'),
      );
      await proceed.click();
      await expect(headerWithBalance(page, 'Your Campaigns', shown)).toBeVisible();
      await expect(dialog).toBeHidden();
      // A new member's name is the address itself, and the picture is the literal text 'asd'.
      // Comparing `points` with `shown` ties the balance in the header to the stored one.
      expect(await membersOf(server)).toEqual([
        { email: EMAIL, user_name: EMAIL, image_url: 'asd', points: shown },
      ]);

      // The server accepts this build, so the answer must not block the app.
      await (await versionAnswer).finished();
      // A count of zero passes at once if the alert has simply not come up yet, so it means
      // something only after the answer has arrived and the page has settled.
      await settle(page);
      await expect(alertDialog(page, 'Update Found')).toHaveCount(0);
      if (bonus === undefined) await keepScreen('your-campaigns');
    });
  });
}

test('a reload keeps the member signed in', async ({ page, server }) => {
  await page.goto('/');
  await signInAs(page, EMAIL);
  await waitForSavedMember(page, EMAIL);

  const appearances = await recordAppearances(page, [
    'Loading...',
    SIGN_IN_BUTTON,
    'Your Campaigns',
  ]);
  await page.reload();
  await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
  // The missing sign-in button is the point: a restored member must not pass through that screen
  // even for a moment.
  expect(await appearances()).toEqual(['Loading...', 'Your Campaigns']);
  expect(await membersOf(server)).toHaveLength(1);
});

test.describe('the account dialog', () => {
  const IMPLAUSIBLE = 'Enter a full e-mail address, such as name@gmail.com.';
  const TOO_LONG = 'An e-mail address has at most 254 characters.';
  const ofLength = (length: number) => 'm'.repeat(length - '@gmail.com'.length) + '@gmail.com';

  test('hints at an implausible or over-long address and takes one of 254 characters', async ({
    page,
    server,
    keepScreen,
  }) => {
    await page.goto('/');
    const { dialog, field, proceed } = await openAccountDialog(page);
    const hint = dialog.getByRole('alert');

    const placeholder = await field.evaluate(
      (input) => getComputedStyle(input, '::placeholder').color,
    );
    const typed = await field.evaluate((input) => getComputedStyle(input).color);
    expect(placeholder).not.toBe(typed);

    await field.fill('maria.sanchez');
    // An unfinished address earns its hint only on Enter, while one that is too long is told so as
    // soon as it is filled in, as the 255-character case below shows.
    await expect(hint).toHaveCount(0);
    await field.press('Enter');
    await expect(hint).toHaveText(IMPLAUSIBLE);
    await expect(proceed).toBeDisabled();
    await keepScreen('account-dialog-hint');

    await field.fill(EMAIL);
    await expect(hint).toHaveCount(0);
    await expect(proceed).toBeEnabled();

    await field.fill(ofLength(255));
    await expect(hint).toHaveText(TOO_LONG);
    await expect(proceed).toBeDisabled();
    // Enter must not get past the disabled button, so the dialog has to stay open.
    await field.press('Enter');
    await expect(dialog).toBeVisible();

    await field.fill(ofLength(254));
    await expect(hint).toHaveCount(0);
    await proceed.click();
    await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
    // Finding all 254 characters in the row shows that the address was not cut short on its way to
    // the database.
    expect((await membersOf(server)).map((member) => member.email)).toEqual([ofLength(254)]);
  });

  test('offers an account only after a sign-in with it succeeded', async ({ page, server }) => {
    const signInPath = `${server.url}/v1/user/`;
    // The request fails as it would with no server listening. `unroute` further down is given the
    // same string to lift this again.
    await page.route(signInPath, (route) => route.abort('connectionrefused'));
    await page.goto('/');
    const signIn = page.getByRole('button', { name: SIGN_IN_BUTTON });
    const dialog = accountDialog(page);
    // A locator is looked up afresh at each use, so this one serves both for the button that must
    // be missing and for the one clicked later.
    const remembered = dialog.getByRole('button', { name: EMAIL });

    await signIn.click();
    await dialog.getByRole('textbox', { name: 'Google account e-mail' }).fill(EMAIL);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(dialog).toBeHidden();
    await settle(page);
    await expect(signIn).toBeVisible();
    await signIn.click();
    await expect(dialog).toBeVisible();
    await expect(remembered).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await alertDialog(page, 'Please Continue Signin').getByRole('button', { name: 'OK' }).click();

    await page.unroute(signInPath);
    await signInAs(page, EMAIL);
    // Without this wait, a late save could write the member back after the keys have been removed
    // below.
    await waitForSavedMember(page, EMAIL);
    // Signed out by dropping the saved state; the account memory is kept apart from it.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) {
        if (key.includes('rootVelmora')) localStorage.removeItem(key);
      }
    });
    await page.reload();
    await signIn.click();
    await remembered.click();
    // Choosing the remembered account is enough, with no typing and no Continue. The balance is
    // still 3000, so returning does not add a second bonus.
    await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
  });
});

test.describe('in a window shorter than the layout', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the sign-in screen scrolls, from the whole logo down to the button', async ({
    page,
    keepScreen,
  }) => {
    await page.goto('/');
    const logo = page.getByRole('img', { name: 'Velmora logo' });
    const button = page.getByRole('button', { name: SIGN_IN_BUTTON });
    // Attached is all that can be asked here, since the button may still lie below the window's
    // edge.
    await expect(button).toBeAttached();

    const top = await logo.boundingBox();
    // Content centred in too short a window can spill over its top, where scrolling does not
    // reach. So both edges of the logo are checked against the window, from 0 to 390.
    expect(top!.y).toBeGreaterThanOrEqual(0);
    expect(top!.y + top!.height).toBeLessThanOrEqual(390);
    await keepScreen('sign-in-landscape');

    // The wheel acts on whatever is under the pointer, so the pointer is first put near the middle
    // of the 844 by 390 window.
    await page.mouse.move(422, 200);
    await page.mouse.wheel(0, 1000);
    await expect(button).toBeInViewport({ ratio: 1 });
    await page.mouse.wheel(0, -1000);
    await expect(logo).toBeInViewport({ ratio: 1 });
  });

  test('a window made shorter after loading still reaches the button', async ({ page }) => {
    // This replaces the short window set for the group before the page loads, so the layout starts
    // out tall and has to adapt when the window shrinks.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/');
    const button = page.getByRole('button', { name: SIGN_IN_BUTTON });
    await expect(button).toBeInViewport({ ratio: 1 });

    await page.setViewportSize({ width: 844, height: 390 });
    await page.mouse.move(422, 200);
    await page.mouse.wheel(0, 1000);
    await expect(button).toBeInViewport({ ratio: 1 });
    await page.mouse.wheel(0, -1000);
    await expect(page.getByRole('img', { name: 'Velmora logo' })).toBeInViewport({ ratio: 1 });
  });
});

test('"Sign out" returns to sign-in, keeps the palette, and the chooser signs in another member', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await signInAs(page, 'first.member@example.com');
  await tab(page, 'Points').click();
  await page.getByRole('switch', { name: 'Dark mode' }).click();

  await page.getByRole('button', { name: 'Sign out' }).click();
  const confirm = alertDialog(page, 'Sign out');
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirm).toBeHidden();
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await alertDialog(page, 'Sign out').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  // The reload shows that the sign-out was saved, and not merely drawn on the screen.
  await page.reload();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();

  // The stand-in still offers the account signed in with before.
  const { dialog } = await openAccountDialog(page);
  await expect(dialog.getByRole('button', { name: 'first.member@example.com' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await alertDialog(page, 'Please Continue Signin').getByRole('button', { name: 'OK' }).click();

  await signInAs(page, 'second.member@example.com');
  await tab(page, 'Points').click();
  // The first member switched this on, so the palette outlasts both the sign-out and the change of
  // member.
  await expect(page.getByRole('switch', { name: 'Dark mode' })).toBeChecked();
  const members = await server.db.selectFrom('members').select('email').orderBy('email').execute();
  expect(members.map((m) => m.email)).toEqual([
    'first.member@example.com',
    'second.member@example.com',
  ]);
});

/*
 * Tests sign-in through Google's button with both of Google's ends replaced: a routed script draws
 * the button in the page, and an issuer started for each test mints the tokens. The server gets
 * the issuer's address through `serverSettings`, so the issuer starts before the server and closes
 * after it. A test puts a credential into the page, the button hands it to the app's callback, and
 * the result is read from the screen and from the members table.
 */
import type { Page } from '@playwright/test';

import { type TestIssuer, startTestIssuer } from '@server/auth/testIssuer';
import { E2E_GOOGLE_CLIENT_ID } from './appBuild';
import { PICKER_MESSAGE, SIGN_IN_BUTTON, accountDialog, alertDialog, tab } from './appScreens';
import { type ServerSettings, expect, test as base } from './fixtures';

/**
 * As a route pattern this has to match the whole address, so a request with a query added would
 * not be caught.
 */
const GOOGLE_SCRIPT = 'https://accounts.google.com/gsi/client';

/**
 * Just enough of Google Identity Services for the app: its button hands the page whatever
 * credential the test put in `__fakeGoogle.next`.
 */
const FAKE_GOOGLE_SCRIPT = `
(function () {
  var config;
  var fake = { initialized: [], signedOut: 0, next: undefined };
  window.__fakeGoogle = fake;
  window.google = { accounts: { id: {
    initialize: function (c) { config = c; fake.initialized.push(c.client_id); },
    renderButton: function (parent) {
      var button = document.createElement('button');
      button.type = 'button';
      button.textContent = 'Sign in with Google';
      button.onclick = function () { config.callback({ credential: fake.next, select_by: 'btn' }); };
      parent.appendChild(button);
    },
    disableAutoSelect: function () { fake.signedOut += 1; },
  } } };
})();
`;

/**
 * `next` is missing until a test sets it, and `__fakeGoogle` itself until the script has run in
 * the page.
 */
type FakeGoogle = { initialized: string[]; signedOut: number; next?: string };
type WithFake = { __fakeGoogle?: FakeGoogle };

const test = base.extend<{ issuer: TestIssuer }>({
  // Playwright reads a fixture's dependencies from this pattern; this one has none.
  // eslint-disable-next-line no-empty-pattern
  issuer: async ({}, provide) => {
    const issuer = await startTestIssuer();
    try {
      await provide(issuer);
    } finally {
      await issuer.close();
    }
  },
  // Written as a fixture, not as a fixed value for `test.use`, because the issuer's address is
  // known only once it is running.
  serverSettings: async ({ issuer }, provide) => {
    const settings: ServerSettings = {
      googleClientIds: [E2E_GOOGLE_CLIENT_ID],
      googleJwksUrl: issuer.url,
      googleSignInOnWeb: true,
    };
    await provide(settings);
  },
});

test.use({ webBuild: 'google' });

// The automatic `stayOnLoopback` fixture has already routed foreign addresses to an abort.
// Playwright asks the route added last first, so this one answers for Google's script and the rest
// stays blocked.
test.beforeEach(async ({ context }) => {
  await context.route(GOOGLE_SCRIPT, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: FAKE_GOOGLE_SCRIPT }),
  );
});

/**
 * `evaluate` returns a copy, so the tests call this again after each step to see new counts.
 */
const fake = (page: Page) => page.evaluate(() => (window as WithFake).__fakeGoogle);

/** Opens the chooser and presses Google's button, which answers with `credential`. */
async function signInWithGoogle(page: Page, credential: string) {
  await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  const dialog = accountDialog(page);
  const google = dialog.getByRole('button', { name: 'Sign in with Google' });
  await expect(google).toBeVisible();
  // The visible button proves the script has run, so `__fakeGoogle` exists. The credential has to
  // be set before the click, because the button reads `next` at that moment.
  await page.evaluate((next) => {
    (window as WithFake).__fakeGoogle!.next = next;
  }, credential);
  await google.click();
}

async function signOut(page: Page) {
  await tab(page, 'Points').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  // The dialog's button has the same name as the one that opened it, so the second click is looked
  // up inside the dialog.
  const confirm = alertDialog(page, 'Sign out');
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Sign out' }).click();
  // Waiting for the sign-in button lets a caller start the next sign-in straight away.
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
}

test('signs in only through Google, signs out, then signs in as another member', async ({
  page,
  server,
  issuer,
  keepScreen,
}) => {
  await page.goto('/');
  await signInWithGoogle(page, await issuer.mint('ann.google@example.com', Date.now()));
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
  // The list must match exactly, so initializing twice in one page load would fail as well.
  expect((await fake(page))?.initialized).toEqual([E2E_GOOGLE_CLIENT_ID]);

  await signOut(page);
  // The counters belong to one page load and start again from zero after a reload, so this is read
  // before any reload happens.
  expect((await fake(page))?.signedOut).toBe(1);
  await keepScreen('signed-out');

  await signInWithGoogle(page, await issuer.mint('bob.google@example.com', Date.now()));
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
  // The session must outlive the page: after the reload no credential is given again.
  await page.reload();
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();

  // Sorted by email, so the comparison does not depend on the order of insertion. Two rows with
  // different subjects show that the second sign-in made its own member and did not reuse the
  // first.
  const members = await server.db
    .selectFrom('members')
    .select(['email', 'google_sub'])
    .orderBy('email')
    .execute();
  expect(members).toEqual([
    { email: 'ann.google@example.com', google_sub: 'sub-ann.google@example.com' },
    { email: 'bob.google@example.com', google_sub: 'sub-bob.google@example.com' },
  ]);
});

test('a token the server refuses leaves the member at sign-in with its reason', async ({
  page,
  server,
  issuer,
}) => {
  await page.goto('/');
  // Two hours back, 2 * 3600_000 = 7,200,000 ms, is far enough for the server to call the token
  // expired.
  const expired = await issuer.mint('late@example.com', Date.now() - 2 * 3600_000);
  await signInWithGoogle(page, expired);
  const alert = alertDialog(page, 'Your Google sign-in has expired. Please sign in again.');
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  // The refusal has to come before anything is written, so the table stays empty.
  expect(await server.db.selectFrom('members').select('email').execute()).toEqual([]);
});

test('"Cancel" beside Google\'s button asks to continue and sends nothing', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  await accountDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(alertDialog(page, 'Please Continue Signin')).toBeVisible();
  await expect(accountDialog(page)).toBeHidden();
  expect(await server.db.selectFrom('members').select('email').execute()).toEqual([]);
  await expect(page.getByText(PICKER_MESSAGE)).toHaveCount(0);
});

test('without Google\'s script the chooser says so, and "Cancel" still answers', async ({
  page,
  context,
}) => {
  // Added after the route in `beforeEach`, so it wins over it and the script fails to load as it
  // would offline.
  await context.route(GOOGLE_SCRIPT, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
  const dialog = accountDialog(page);
  await expect(dialog.getByRole('alert')).toHaveText(
    'Sign-in with Google could not be loaded. Please check the connection and try again.',
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(alertDialog(page, 'Please Continue Signin')).toBeVisible();
});

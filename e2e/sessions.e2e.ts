/*
 * Follows a session token through the browser and the server: saved at sign-in, kept over a
 * reload, sent as a bearer header, then cleared and refused once the session has ended. Both tests
 * read it from the page's saved record through savedSession and poll for changes, because saving
 * trails the screen. The second test ends the session behind the open page's back and lets the
 * next request find out.
 */
import type { Page } from '@playwright/test';

import { runAdminCommand } from '@server/adminCommands';
import { alertDialog, signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';

const SESSION_ENDED = {
  status: 'Error',
  errorMsg: 'Your session has ended. Please sign in again.',
};

// Holds for both tests. The second one moves the server only ten seconds on, far short of thirty
// idle days, so its session ends by the command and not by age.
test.use({ serverSettings: { sessions: { required: true, idleDays: 30, maxDays: 180 } } });

/** The member and session token the page has saved, as its saved record holds them. */
async function savedSession(page: Page) {
  const fields = await page.evaluate(() => {
    const record = JSON.parse(localStorage.getItem('rootVelmora') ?? '{}') as Record<
      string,
      string
    >;
    return { userInfo: record.userInfo, sessionToken: record.sessionToken };
  });
  // Each field is JSON inside JSON and needs a parse of its own. A missing field gives '', so a
  // cleared token can be polled for.
  return {
    uid: fields.userInfo ? (JSON.parse(fields.userInfo) as { UID: string }).UID : '',
    token: fields.sessionToken ? (JSON.parse(fields.sessionToken) as string) : '',
  };
}

test('signed in, a reload keeps the session; signed out, the old token is refused by hand', async ({
  page,
}) => {
  await page.goto('/');
  await signInAs(page, 'session.member@gmail.com');
  await expect.poll(async () => (await savedSession(page)).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // Copied now because signing out clears the record, and the replay at the end needs both values.
  const { uid, token } = await savedSession(page);

  // Registered before the reload, since the request goes out while the page is still starting.
  const balance = page.waitForRequest((request) => request.url().includes('/v1/points/'));
  await page.reload();
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
  expect((await balance).headers().authorization).toBe(`Bearer ${token}`);

  await tab(page, 'Points').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await alertDialog(page, 'Sign out')
    .getByRole('button', { name: /^Sign out/ })
    .click();
  await expect(page.getByRole('button', { name: 'Signin with Google' })).toBeVisible();
  // The record is saved a moment after the state changes.
  await expect.poll(async () => (await savedSession(page)).token).toBe('');

  // This request bypasses the app's code and carries the copied token by hand, so the 401 is the
  // server's own answer.
  const replayed = await page.request.get(`/v1/points/${uid}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect([replayed.status(), await replayed.json()]).toEqual([401, SESSION_ENDED]);
});

test('a session ended by the admin command sends the open app back to sign-in with the sentence', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await signInAs(page, 'lost.phone@gmail.com');
  await expect.poll(async () => (await savedSession(page)).token).not.toBe('');
  const { uid } = await savedSession(page);

  await runAdminCommand(server.db, ['end-sessions', uid, '--reason', 'lost phone']);
  // Past the time a server process trusts a session it has read.
  server.setNow!(Date.now() + 10_000);
  await page.getByRole('button', { name: 'Refresh' }).click();

  const notice = alertDialog(page, SESSION_ENDED.errorMsg);
  await expect(notice).toBeVisible();
  // Only presence in the page is asked for while the notice is open; visibility is checked after
  // OK has closed it.
  await expect(page.getByRole('button', { name: 'Signin with Google' })).toBeAttached();
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Signin with Google' })).toBeVisible();
  await expect.poll(async () => (await savedSession(page)).token).toBe('');
});

/*
 * Follows what one member leaves behind on a device when they sign out or another signs in. The
 * tests prepare the app's record in localStorage, hold or break the server's replies, and then
 * compare the screen, the record and the requests sent. They cover late replies for the former
 * member, records that can only partly be used, and earned views still unsent at sign-out. The
 * order matters throughout: holds, routes, listeners and the page clock are set up before the step
 * they have to catch.
 */
import type { Page } from '@playwright/test';

import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import {
  alertDialog,
  headerWithBalance,
  openWithSaved,
  savedMember,
  settle,
  signInAs,
  tab,
} from './appScreens';
import { expect, test } from './fixtures';
import { openWithQueue, othersCampaign, watchToTheEnd } from './watchScreens';

/**
 * The second localStorage entry these tests look at: a copy of a record of which some part could
 * not be used.
 */
const UNREADABLE_KEY = 'rootVelmora.unreadable';

/** Once this answers, every request the page had started is on its way. */
const roundTrip = (page: Page) => page.evaluate(async () => void (await fetch('/')).text());

/**
 * Returns the raw string, so that two readings can be compared character for character.
 */
const savedRecord = (page: Page) => page.evaluate(() => localStorage.getItem('rootVelmora'));
const setAside = (page: Page) => page.evaluate((key) => localStorage.getItem(key), UNREADABLE_KEY);

/** A member who has bought a campaign, and so holds 660 points, as the app saved them. */
async function memberWithCampaign(server: TestServer, email: string) {
  // The record is made before the campaign is bought, so its balance is set by hand afterwards:
  // 3,000 − 2,340 = 660.
  const saved = await savedMember(server, email);
  const client = makeTestClient(server.url, server.passPhrase);
  await client.campaign(saved.userInfo!.UID, { VideoId: 'aqz-KE-bpKQ' });
  return { ...saved, points: 660 };
}

async function signOutFromPoints(page: Page) {
  await tab(page, 'Points').click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  const confirm = alertDialog(page, 'Sign out');
  // The pattern fits both "Sign out" and "Sign out anyway", so the helper works whether or not
  // views are still unsent.
  await confirm.getByRole('button', { name: /^Sign out/ }).click();
  await expect(page.getByRole('button', { name: 'Signin with Google' })).toBeVisible();
}

test("the first member's late balance and campaigns never reach the member who signs in next", async ({
  page,
  server,
}) => {
  const first = await memberWithCampaign(server, 'first.member@gmail.com');
  const { UID } = first.userInfo!;
  // Set before the app opens. The path must end in this member's UID, so the next member's own
  // requests are answered as usual.
  const hold = server.holdReplies((method, path) => method === 'GET' && path.endsWith(`/${UID}`));
  await openWithSaved(page, first);
  // Both requests must be on their way before the sign-out; otherwise there would be no late reply
  // to test.
  await hold.reached(2);

  await signOutFromPoints(page);
  await signInAs(page, 'second.member@gmail.com');
  await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
  await expect(page.getByText('No Campaigns Yet')).toBeVisible();
  // Taken while the old replies are still held, so whatever they change later shows as a
  // difference.
  const saved = await savedRecord(page);

  // The wait is registered before the release, because a reply that came first would be missed.
  const late = page.waitForResponse((reply) => reply.url().includes(`/v1/campaigns/${UID}`));
  hold.release();
  await late;
  // A reply that has arrived may not have been handled by the page yet, and the checks below
  // expect no change, so they would pass too early without this.
  await settle(page);
  await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
  await expect(page.getByText('No Campaigns Yet')).toBeVisible();
  await expect(page.getByText('660')).toHaveCount(0);
  // The whole record must be unchanged, which also catches a write that never shows on the screen.
  expect(await savedRecord(page)).toBe(saved);
  expect(saved).not.toContain(UID);
});

test('a record saved with a campaign the server sent without a creation time signs nobody out', async ({
  page,
  server,
}) => {
  const member = await savedMember(server, 'kept.member@gmail.com');
  const report = {
    CID: 'c-kept',
    UID: member.userInfo!.UID,
    Points: 31,
    PointsKey: 'kept0report',
    VideoId: 'ScMzIvxBSi4',
  };
  // The server refuses the kept report for a campaign it does not know; it must not go unsent.
  const reportsSent: string[] = [];
  // Listening starts before the app opens, since the kept report may go out as soon as it starts.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/v1/videos'))
      reportsSent.push(request.url());
  });
  // The restored list shows until the server's own comes.
  const sync = server.holdReplies((_, path) => path.startsWith('/v1/campaigns/'));
  // The saved campaign has no creation time, and the hold above keeps the server's list from
  // replacing it before it has been seen.
  await openWithSaved(page, {
    ...member,
    campaigns: [
      {
        CID: 'c1',
        ForPoints: '2340',
        ForTime: 45,
        ForViews: 50,
        VideoId: 'aqz-KE-bpKQ',
        Status: 'Active',
        ViewsRemaining: 20,
      },
    ],
    videos: [{ CID: 'v1', VideoId: 'dQw4w9WgXcQ', ForTime: 45 }],
    pendingViewReports: [report],
  });
  await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
  await expect(page.getByText('aqz-KE-bpKQ')).toBeVisible();
  await expect.poll(() => reportsSent.length).toBe(1);
  // Nothing was set aside, so the app took the record as usable in full.
  expect(await setAside(page)).toBeNull();
  sync.release();
});

test.describe('a record with a field that cannot be used', () => {
  async function openWithBrokenBalance(page: Page, server: TestServer, email: string) {
    const member = await savedMember(server, email);
    // Only `points` has a value that is not a number. The dark theme differs from a fresh start,
    // so finding it on later shows that the other fields were kept.
    await openWithSaved(page, { ...member, points: 'a lot', isThemeDark: true });
    await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
    // The balance alone starts afresh, and the server's comes in.
    await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
    await tab(page, 'Points').click();
    await expect(page.getByRole('switch', { name: 'Dark mode' })).toBeChecked();
    // The copy holds the member's UID, which is why the tests care that it goes.
    expect(await setAside(page)).toContain(member.userInfo!.UID);
  }

  test('keeps the rest, and the copy set aside goes at sign-out', async ({ page, server }) => {
    await openWithBrokenBalance(page, server, 'broken.balance@gmail.com');
    await signOutFromPoints(page);
    await expect.poll(() => setAside(page)).toBeNull();
  });

  test('the copy set aside also goes at the next sign-in', async ({ page }) => {
    // An init script runs on every load, before the app's own code. It plants the copy only while
    // there is no record, so a load after the sign-in would not bring it back.
    await page.addInitScript((key) => {
      if (!localStorage.getItem('rootVelmora')) localStorage.setItem(key, '{"userInfo":"{"}');
    }, UNREADABLE_KEY);
    await page.goto('/');
    expect(await setAside(page)).not.toBeNull();
    await signInAs(page, 'next.member@gmail.com');
    await expect.poll(() => setAside(page)).toBeNull();
  });
});

test.describe('signing out with earned views the server has not had', () => {
  // Counts attempts, not deliveries: the browser announces a request even when a route then aborts
  // it or answers in the server's place.
  const viewReports = (page: Page) => {
    const sent: number[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/v1/videos'))
        sent.push(Date.now());
    });
    return sent;
  };

  test('the question says how many are lost and offers to wait; the keyboard answers it', async ({
    page,
    server,
  }) => {
    const member = await savedMember(server, 'honest.member@gmail.com');
    const { CID, VideoId } = await othersCampaign(server, 'M7lc1UVf-VE');
    const report = { CID, VideoId, UID: member.userInfo!.UID, Points: 31, PointsKey: 'kept0key1' };
    // The reports go out into nothing.
    await page.route('**/v1/videos', (route) => route.abort('connectionrefused'));
    const sent = viewReports(page);
    // Installed before the app loads, so the timers behind its repeated sending run on the clock
    // the test controls.
    await page.clock.install();
    await openWithSaved(page, { ...member, pendingViewReports: [report] });
    await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
    await tab(page, 'Points').click();

    const signOut = page.getByRole('button', { name: 'Sign out' });
    await signOut.focus();
    await page.keyboard.press('Enter');
    // It tries for a few seconds first.
    await page.clock.runFor(3000);
    const confirm = alertDialog(page, 'Sign out');
    await expect(confirm).toContainText(
      'Sign out of Velmora on this device? Your points and campaigns stay with your account, ' +
        'but 1 view you earned has not reached the server yet and will be lost. ' +
        'Wait, and the app keeps sending them.',
    );
    // More than one attempt shows that the app tried again before it asked.
    expect(sent.length).toBeGreaterThan(1);
    await expect(confirm.getByRole('button', { name: 'Wait' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(confirm).toBeHidden();
    await expect(signOut).toBeFocused();

    // The focus is back on the opener, so Enter asks a second time; this round answers with the
    // Wait button instead of Escape.
    await page.keyboard.press('Enter');
    await page.clock.runFor(3000);
    await expect(confirm.getByRole('button', { name: 'Wait' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(confirm).toBeHidden();
    await expect(headerWithBalance(page, 'Points', 3000)).toBeVisible();

    await signOut.click();
    await page.clock.runFor(3000);
    await confirm.getByRole('button', { name: 'Sign out anyway' }).click();
    await expect(page.getByRole('button', { name: 'Signin with Google' })).toBeVisible();
    // Attempts up to here are allowed. Ten minutes of page time then give any timer left over from
    // the session its chance to add one.
    const atSignOut = sent.length;
    await page.clock.runFor(10 * 60_000);
    // A request may start without having been seen by the test yet; a full trip to the server
    // gives it time to be counted.
    await roundTrip(page);
    expect(sent).toHaveLength(atSignOut);
  });

  test('a quick repeat of a report waiting at sign-out never goes out, and the balance agrees after', async ({
    page,
    server,
  }) => {
    const email = 'quick.repeat@gmail.com';
    const video = await othersCampaign(server, 'kJQP7kiw5Fk');
    // The server fails every report: the report waits to be repeated.
    await page.route('**/v1/videos', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
    );
    const sent = viewReports(page);
    await page.clock.install();
    await openWithQueue(page, server, [video], email);
    // From here page time moves only when the test moves it, which makes the number of repeats
    // exact.
    await page.clock.pauseAt(Date.now() + 1000);
    await tab(page, 'Videos').click();
    await expect(page.getByText('kJQP7kiw5Fk')).toBeVisible();
    await watchToTheEnd(page);
    // This first attempt must be counted before the clock moves, as the repeats are timed from its
    // failure.
    await expect.poll(() => sent.length).toBe(1);
    await page.getByRole('button', { name: 'Close' }).click();

    await tab(page, 'Points').click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.clock.runFor(3000);
    // The repeat after about 1 s went; the one 3 s after that is still to come.
    expect(sent).toHaveLength(2);
    await alertDialog(page, 'Sign out').getByRole('button', { name: 'Sign out anyway' }).click();
    await expect(page.getByRole('button', { name: 'Signin with Google' })).toBeVisible();
    // The third attempt was due about 4 s after the first failure, of which 3 s have passed, so a
    // minute would surely bring it if its timer were still alive.
    await page.clock.runFor(60_000);
    await roundTrip(page);
    expect(sent).toHaveLength(2);

    // Reports can reach the server again, so from here the balance shown depends on nothing the
    // test blocks.
    await page.unroute('**/v1/videos');
    await signInAs(page, email);
    const client = makeTestClient(server.url, server.passPhrase);
    const UID = await client.member(email);
    // The expected figure is read from the server, not written down here: what matters is that the
    // screen and the server agree.
    const balance = (await client.get(`/v1/points/${UID}`)).body as { data: { Points: number } };
    await expect(headerWithBalance(page, 'Your Campaigns', balance.data.Points)).toBeVisible();
  });
});

import type { Page } from '@playwright/test';

import type { TestServer } from '@server/testing';
import { headerWithBalance, signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';
import { countdown, secondsLeft, shownVideo, waitingOverlay } from './watchScreens';

const viewCredits = (server: TestServer, email: string) =>
  server.db
    .selectFrom('ledger')
    .innerJoin('members', 'members.uid', 'ledger.member_uid')
    .select(['ledger.amount', 'ledger.reference'])
    .where('members.email', '=', email)
    .where('ledger.reason', '=', 'view')
    .execute();

// The credits of one report: the screen goes on watching, so later views are credited too.
const creditsOfReport = (server: TestServer, pointsKey: string) =>
  server.db
    .selectFrom('view_credits')
    .select('points')
    .where('points_key', '=', pointsKey)
    .execute();

// Each step of the page clock waits for answers that come in real time: look again soon.
const QUICK_POLL = { intervals: [50] };

const pendingReports = (page: Page) =>
  page.evaluate(() => {
    const saved = JSON.parse(localStorage.getItem('rootVelmora') ?? '{}') as Record<string, string>;
    return JSON.parse(saved.pendingViewReports ?? '[]') as { PointsKey: string }[];
  });

/**
 * Watches the first video to its last second, then stops the server so the report goes out into
 * nothing, and lets its quick retries run out. The screen has moved on with the report kept.
 */
async function watchThroughAnOutage(
  page: Page,
  server: TestServer,
  email: string,
  whileDown: () => Promise<void> = async () => undefined,
): Promise<string> {
  await page.clock.install();
  await page.goto('/');
  await signInAs(page, email);
  await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
  await page.clock.pauseAt(Date.now() + 1000);
  await tab(page, 'Videos').click();
  await expect(page.getByText('Simulated player')).toBeVisible();
  const watched = await shownVideo(page);
  server.setNow!(Date.now());
  for (let left = await secondsLeft(page); left > 1; left -= 1) {
    await page.clock.runFor(1000);
    await expect(countdown(page)).toHaveText(`${left - 1} S`);
  }

  await server.stop();
  await page.clock.runFor(1000);
  await expect(waitingOverlay(page)).toBeVisible();
  // The saved state is written on a timer of the page's paused clock: a few milliseconds on.
  await expect
    .poll(async () => {
      await page.clock.runFor(10);
      return pendingReports(page);
    }, QUICK_POLL)
    .toHaveLength(1);
  // The quick retries, about 1 s and 3 s later, meet no server either.
  // Each failure comes back in real time, so the clock moves on in small steps.
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return waitingOverlay(page).isVisible();
    }, QUICK_POLL)
    .toBe(false);
  await expect.poll(() => shownVideo(page)).not.toBe(watched);
  expect(await viewCredits(server, email)).toHaveLength(0);
  await expect(headerWithBalance(page, 'Watch videos', 3000)).toBeVisible();

  // Thirty seconds without a server: the rounds of sending again meet nothing.
  for (let second = 0; second < 30; second += 5) await page.clock.runFor(5000);
  const pending = await pendingReports(page);
  expect(pending).toHaveLength(1);
  await whileDown();
  await server.restart();
  return pending[0].PointsKey;
}

/**
 * The member's one credit shows in the balance, the report is no longer kept, and nothing more
 * is sent for it.
 */
async function expectCreditedOnce(
  page: Page,
  server: TestServer,
  email: string,
  pointsKey: string,
) {
  const [credit] = await viewCredits(server, email);
  await expect(headerWithBalance(page, 'Watch videos', 3000 + credit.amount)).toBeVisible();
  await expect
    .poll(async () => {
      await page.clock.runFor(10);
      return pendingReports(page);
    }, QUICK_POLL)
    .toHaveLength(0);
  await page.clock.runFor(120_000);
  expect(await creditsOfReport(server, pointsKey)).toEqual([{ points: credit.amount }]);
}

/** Moves the clock on by the rounds of sending again until the server has credited the view. */
async function nextRoundCredits(page: Page, server: TestServer, email: string) {
  await expect
    .poll(async () => {
      await page.clock.runFor(5000);
      return (await viewCredits(server, email)).length;
    }, QUICK_POLL)
    .toBe(1);
}

test.use({ serverSettings: { seed: true } });

test('a view reported while the server is down is credited once when it is back', async ({
  page,
  server,
}) => {
  const email = 'outage.watcher@gmail.com';
  const pointsKey = await watchThroughAnOutage(page, server, email);

  await nextRoundCredits(page, server, email);
  await expectCreditedOnce(page, server, email, pointsKey);
});

test('a view left pending across a reload is credited once at the next start', async ({
  page,
  server,
}) => {
  const email = 'outage.reloader@gmail.com';
  const pointsKey = await watchThroughAnOutage(page, server, email);

  await page.reload();
  await expect.poll(() => viewCredits(server, email)).toHaveLength(1);
  // The reload opens the page it was on.
  await expectCreditedOnce(page, server, email, pointsKey);
});

test('a view kept through an outage shows as waiting, on the watch screen, Points and History, until credited', async ({
  page,
  server,
  keepScreen,
}) => {
  const email = 'outage.waiter@gmail.com';
  const badge = page.getByTestId('pending-badge');
  const pendingRow = page.getByRole('listitem', {
    name: /^Video watched, plus \d+ points, Pending/,
  });
  await watchThroughAnOutage(page, server, email, async () => {
    await expect(badge).toContainText('1 view waiting');
    await keepScreen('watch-view-waiting');
    await page.getByRole('button', { name: 'Close' }).click();
    await tab(page, 'Points').click();
    await expect(badge).toContainText('1 view waiting');
    await page.getByRole('button', { name: 'History' }).click();
    await expect(pendingRow).toBeVisible();
    await expect(page.getByText('Your history could not be loaded.')).toBeVisible();
    await keepScreen('history-view-waiting');
  });
  // No alert said any of it.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await nextRoundCredits(page, server, email);
  await expect(pendingRow).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(
    headerWithBalance(page, 'Points', 3000 + (await viewCredits(server, email))[0].amount),
  ).toBeVisible();
  await expect(badge).toHaveCount(0);
});

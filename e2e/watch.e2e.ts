/*
 * Plays the earning loop on the simulated player: a video runs out, the server credits points and
 * the next video appears. The first test steers two separate clocks, the page's through page.clock
 * and watchToTheEnd, and the server's through setNow, and compares ledger rows with the balance in
 * the header. The second starts from a saved queue that holds unusable video ids and checks that
 * they vanish from both the screen and the saved state.
 */
import type { TestServer } from '@server/testing';
import { headerWithBalance, signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';
import {
  openWithQueue,
  othersCampaign,
  secondsLeft,
  shownVideo,
  waitingOverlay,
  watchToTheEnd,
} from './watchScreens';

/**
 * Ordered by id, so the rows keep a stable order between reads. Ledger entries with another reason
 * are left out, which lets the tests count views by the length of the result.
 */
const viewCredits = (server: TestServer, uid: string) =>
  server.db
    .selectFrom('ledger')
    .select(['amount', 'reference'])
    .where('member_uid', '=', uid)
    .where('reason', '=', 'view')
    .orderBy('id')
    .execute();

/**
 * Throws when no campaign has this cid, so a credit with a wrong reference fails here and not in a
 * later comparison.
 */
const viewsRemaining = async (server: TestServer, cid: string) =>
  (
    await server.db
      .selectFrom('campaigns')
      .select('views_remaining')
      .where('cid', '=', cid)
      .executeTakeFirstOrThrow()
  ).views_remaining;

const memberUid = async (server: TestServer, email: string) =>
  (
    await server.db
      .selectFrom('members')
      .select('uid')
      .where('email', '=', email)
      .executeTakeFirstOrThrow()
  ).uid;

test.describe('watching on the simulated player', () => {
  test.use({ serverSettings: { seed: true } });

  test("a member watches other members' videos for points, and skips one", async ({
    page,
    server,
    keepScreen,
  }) => {
    const email = 'ana.watcher@gmail.com';
    // Installed before the first navigation so that the app's timers are created on this clock. It
    // keeps running through sign-in, until pauseAt stops it.
    await page.clock.install();
    await page.goto('/');
    await signInAs(page, email);
    const uid = await memberUid(server, email);
    await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();

    // From here on the page's time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 1000);
    await tab(page, 'Videos').click();
    await expect(page.getByText('Simulated player')).toBeVisible();
    const first = await shownVideo(page);
    // Its name is what it shows, as a voice command would say it.
    await expect(
      page.getByRole('button', { name: `Simulated player ${first} 0:00 / 10:00 Playing` }),
    ).toBeVisible();
    const full = await secondsLeft(page);
    expect(full).toBeGreaterThanOrEqual(46);
    expect(full).toBeLessThanOrEqual(49);
    await keepScreen('watch-video');

    let at = Date.now();
    // The page's clock does not move the server's, so the server's time is set explicitly before
    // each watch.
    server.setNow!(at);
    await watchToTheEnd(page);
    await expect.poll(() => viewCredits(server, uid)).toHaveLength(1);
    await expect(waitingOverlay(page)).toBeHidden();
    const [credit] = await viewCredits(server, uid);
    expect(credit.amount).toBeGreaterThanOrEqual(31);
    expect(credit.amount).toBeLessThanOrEqual(40);
    await expect(headerWithBalance(page, 'Watch videos', 3000 + credit.amount)).toBeVisible();
    // The credit's reference is used as the campaign's cid, which ties the payment to the campaign
    // that lost a view.
    expect(await viewsRemaining(server, credit.reference)).toBe(49);

    // The next video follows with a full countdown.
    await expect.poll(() => shownVideo(page)).not.toBe(first);
    const second = await shownVideo(page);
    expect(await secondsLeft(page)).toBeGreaterThanOrEqual(46);
    // Moves the server a minute on; otherwise both views would be reported at the same server
    // time.
    at += 60_000;
    server.setNow!(at);
    await watchToTheEnd(page);
    await expect.poll(() => viewCredits(server, uid)).toHaveLength(2);
    const credits = await viewCredits(server, uid);
    // With credits of 35 and 38, for example, the header must show 3000 + 73 = 3073.
    const earned = credits.reduce((sum, row) => sum + row.amount, 0);
    await expect(headerWithBalance(page, 'Watch videos', 3000 + earned)).toBeVisible();

    // Waits for the watched video to leave first. Otherwise `skipped` could name that one, and the
    // check after "See Next" would pass without any skip.
    await expect.poll(() => shownVideo(page)).not.toBe(second);
    const skipped = await shownVideo(page);
    await page.getByRole('button', { name: 'See Next' }).click();
    await expect.poll(() => shownVideo(page)).not.toBe(skipped);
    // Still two rows: skipping pays nothing.
    expect(await viewCredits(server, uid)).toHaveLength(2);

    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
  });
});

test('a video that is not a YouTube video is removed and the next one shown', async ({
  page,
  server,
}) => {
  const good = await othersCampaign(server, 'kJQP7kiw5Fk');
  // The playable entry sits between two bad ones, so both the head of the queue and an entry
  // behind the shown video are covered.
  await openWithQueue(page, server, [
    { CID: 'gone-1', VideoId: 'not a video', ForTime: 45 },
    good,
    { CID: 'gone-2', VideoId: 'not a video', ForTime: 60 },
  ]);
  await tab(page, 'Videos').click();
  await expect(page.getByText('kJQP7kiw5Fk')).toBeVisible();
  await expect(page.getByText('not a video')).toHaveCount(0);
  // The raw record is searched, so one leftover bad entry anywhere in it keeps the poll failing.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('rootVelmora') ?? ''))
    .not.toContain('not a video');
});

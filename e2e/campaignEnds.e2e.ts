/*
 * Drives the app in a browser through the two ways a running campaign can end here, its owner
 * cancelling it and the server refunding it. Both paths start from a member whose campaign has one
 * view out of 50 delivered, set up through a test client before the page is opened. What the page
 * shows is then compared with the same sums: 10,000 points at sign-up, 2340 paid, 2293 returned.
 * The cancel test also reads the server's ledger, while the refund tests follow the notice across
 * reloads.
 */
import type { Page } from '@playwright/test';

import { refundCampaign } from '@server/domain/refunds';
import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { alertDialog, campaignCard, headerWithBalance, signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';

const VIDEO = 'aqz-KE-bpKQ';

/** A member signed in on the page whose campaign of 50 views has had one view delivered. */
async function ownerWithAView(page: Page, server: TestServer, email: string) {
  const client = makeTestClient(server.url, server.passPhrase);
  // Creating the member here and signing in with the same e-mail later leads to one account, so
  // this uid serves for reading the ledger afterwards.
  const uid = await client.member(email);
  const cid = await client.campaign(uid, { VideoId: VIDEO });
  const viewer = await client.member(`viewer.${email}`);
  await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'k' });
  // The page opens only after the view is reported, so the first list it loads already reads 50 /
  // 1.
  await page.goto('/');
  await signInAs(page, email);
  await expect(campaignCard(page, VIDEO)).toContainText('50 / 1');
  return { client, uid, cid };
}

const ledgerOf = (server: TestServer, uid: string) =>
  server.db
    .selectFrom('ledger')
    .select(['amount', 'reason'])
    .where('member_uid', '=', uid)
    .orderBy('id')
    .execute();

test.use({ serverSettings: { signupBonus: 10_000 } });

test('a campaign cancelled from its card: the question names the points, then Cancelled and the points back', async ({
  page,
  server,
  keepScreen,
}) => {
  const { uid } = await ownerWithAView(page, server, 'canceller@gmail.com');
  await expect(headerWithBalance(page, 'Your Campaigns', 10_000 - 2340)).toBeVisible();

  await campaignCard(page, VIDEO)
    .getByRole('button', { name: `Cancel campaign for ${VIDEO}` })
    .click();
  const question = alertDialog(page, 'Cancel campaign');
  // A view costs 2340 / 50 = 46.8 points, so 49 unused views are worth 2293.2, given back as
  // 2,293.
  await expect(question).toContainText(
    `Cancel your campaign for ${VIDEO}? Its 49 unused views come back to you as 2,293 points.`,
  );
  await keepScreen('cancel-question');
  // Keeping it changes nothing.
  await question.getByRole('button', { name: 'Keep it' }).click();
  await expect(question).toBeHidden();
  await expect(campaignCard(page, VIDEO).getByText('Active', { exact: true })).toBeVisible();

  await campaignCard(page, VIDEO)
    .getByRole('button', { name: `Cancel campaign for ${VIDEO}` })
    .click();
  // The button is looked up inside the dialog because a plain string name matches as a substring,
  // and the card's own "Cancel campaign for ..." could match too.
  await alertDialog(page, 'Cancel campaign')
    .getByRole('button', { name: 'Cancel campaign' })
    .click();
  const card = campaignCard(page, VIDEO);
  await expect(card.getByText('Cancelled', { exact: true })).toBeVisible();
  await expect(card.getByRole('button', { name: /^Cancel campaign/ })).toHaveCount(0);
  await expect(headerWithBalance(page, 'Your Campaigns', 10_000 - 2340 + 2293)).toBeVisible();
  await keepScreen('campaign-cancelled');
  // The whole ledger is compared in order, so a second refund or a second sign-up bonus would fail
  // here.
  expect(await ledgerOf(server, uid)).toEqual([
    { amount: 10_000, reason: 'signup' },
    { amount: -2340, reason: 'campaign' },
    { amount: 2293, reason: 'cancel' },
  ]);

  // The app saw the cancellation itself: nothing to tell at the next start.
  await page.reload();
  // The balance of 9953 is awaited first, since a count of zero notices would also pass on a page
  // that has not loaded yet.
  await expect(headerWithBalance(page, 'Your Campaigns', 10_000 - 2340 + 2293)).toBeVisible();
  await expect(page.getByTestId('notice')).toHaveCount(0);
});

for (const [palette, isThemeDark] of [
  ['light', false],
  ['dark', true],
] as const) {
  test(`a refund is told once at the next sync with its amount and reason, in the ${palette} palette`, async ({
    page,
    server,
    keepScreen,
  }) => {
    const { cid } = await ownerWithAView(page, server, `refunded.${palette}@gmail.com`);
    if (isThemeDark) {
      await tab(page, 'Points').click();
      await page.getByRole('switch', { name: 'Dark mode' }).click();
      await tab(page, 'Campaigns').click();
    }
    const active = campaignCard(page, VIDEO).getByText('Active', { exact: true });
    // Read while the card still says Active and after any switch of palette, to compare with the
    // colour of Refunded later.
    const running = await active.evaluate((node) => getComputedStyle(node).color);
    // The refund goes straight to the server's database, so the open page learns of it only by
    // syncing.
    expect(
      await refundCampaign(server.db, cid, { from: ['Active'], at: Date.now(), reason: 'missing' }),
    ).toMatchObject({ points: 2293 });

    // The next sync: a reload starts the tabs again.
    await page.reload();
    const notice = page.getByTestId('notice');
    await expect(notice).toContainText(
      `Your campaign for ${VIDEO} was refunded 2,293 points: the video can no longer be played on YouTube.`,
    );
    const status = campaignCard(page, VIDEO).getByText('Refunded', { exact: true });
    await expect(status).toBeVisible();
    expect(await status.evaluate((node) => getComputedStyle(node).color)).not.toBe(running);
    await keepScreen(`refund-notice-${palette}`);
    // Non-modal: the tabs stay in reach while it shows.
    await tab(page, 'Points').click();
    await expect(notice).toBeVisible();
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await expect(notice).toHaveCount(0);

    // Told once: a later start, on the Points tab where the reload lands, says nothing more.
    await page.reload();
    await expect(headerWithBalance(page, 'Points', 10_000 - 2340 + 2293)).toBeVisible();
    await tab(page, 'Campaigns').click();
    await expect(campaignCard(page, VIDEO).getByText('Refunded', { exact: true })).toBeVisible();
    await expect(notice).toHaveCount(0);
  });
}

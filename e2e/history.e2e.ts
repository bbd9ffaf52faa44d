/*
 * Checks the points History screen against changes made on a real test server. One helper gives a
 * member a fixed sequence of ledger changes, and a test repeated per palette and width then reads
 * the rows newest first, with their signs and running balances. A second test fills a longer
 * ledger, opens the screen by its address and scrolls until the oldest row arrives. Since each row
 * carries the balance after its change, the order in which the changes are made decides every
 * expected text.
 */
import type { Page } from '@playwright/test';

import { adjustBalance } from '@server/domain/moderation';
import { refundCampaign } from '@server/domain/refunds';
import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { headerWithBalance, signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';

const row = (page: Page, name: RegExp) => page.getByRole('listitem', { name });

/**
 * A member whose ledger holds every kind: the sign-up bonus, three campaigns, a view of another
 * member's video, a refund and a cancellation.
 */
async function memberOfEveryKind(server: TestServer, email: string) {
  const client = makeTestClient(server.url, server.passPhrase);
  const uid = await client.member(email);
  // The viewed campaign belongs to a second member, made only for this, so that the view is of
  // somebody else's video.
  const other = await client.campaign(await client.member(`other.${email}`), {
    VideoId: 'dQw4w9WgXcQ',
  });
  // The awaits inside the array run one after another, not together, so the three orders enter the
  // ledger in this order and their balances can be foretold.
  const [kept, refunded, cancelled] = [
    await client.campaign(uid, { VideoId: 'aqz-KE-bpKQ' }),
    await client.campaign(uid, { VideoId: 'M7lc1UVf-VE' }),
    await client.campaign(uid, { VideoId: 'ScMzIvxBSi4' }),
  ];
  expect(
    (await client.reportView({ CID: other, UID: uid, Points: 31, PointsKey: 'seen' })).body,
  ).toEqual({ status: 'Successfull' });
  // The refund comes before the cancellation: both give back 2,340, but the rows expected below
  // put the cancellation on top with 7,691 and the refund under it with 5,351.
  await refundCampaign(server.db, refunded, {
    from: ['Active'],
    at: Date.now(),
    reason: 'missing',
  });
  await client.cancelCampaign({ UID: uid, CID: cancelled });
  return { uid, kept };
}

// The bonus must cover three campaigns at once: 3 × 2,340 is 7,020, which leaves 2,980 of the
// 10,000.
test.use({ serverSettings: { signupBonus: 10_000 } });

for (const [palette, dark] of [
  ['light', false],
  ['dark', true],
] as const) {
  for (const width of [320, 412]) {
    test(`every kind of change reads with its sign and balance, ${palette} at ${width} px`, async ({
      page,
      server,
      keepScreen,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      // The address differs in each of the four runs, so no run signs in as another run's member.
      const email = `history.${palette}.${width}@gmail.com`;
      await memberOfEveryKind(server, email);
      await page.goto('/');
      await signInAs(page, email);
      await tab(page, 'Points').click();
      if (dark) await page.getByRole('switch', { name: 'Dark mode' }).click();
      // 10,000 − 3 × 2,340 + 31 + 2,340 twice.
      const balance = 10_000 - 3 * 2340 + 31 + 2 * 2340;
      await expect(headerWithBalance(page, 'Points', balance)).toBeVisible();
      await page.getByRole('button', { name: 'History' }).click();
      await expect(headerWithBalance(page, 'History', balance)).toBeVisible();

      // Newest first, so the balances run from the bottom up: 10,000, then 7,660, 5,320 and 2,980
      // after the orders, 3,011 after the view, 5,351 after the refund and 7,691 after the
      // cancellation. The `.*` lets through the part of the name that is not fixed here.
      const lines = [
        /^Campaign cancelled, plus 2,340 points, Balance 7,691, .* · ScMzIvxBSi4$/,
        /^Campaign refunded, plus 2,340 points, Balance 5,351, .* · M7lc1UVf-VE$/,
        /^Video watched, plus 31 points, Balance 3,011, .* · dQw4w9WgXcQ$/,
        /^Campaign ordered, minus 2,340 points, Balance 2,980, .* · ScMzIvxBSi4$/,
        /^Campaign ordered, minus 2,340 points, Balance 5,320, .* · M7lc1UVf-VE$/,
        /^Campaign ordered, minus 2,340 points, Balance 7,660, .* · aqz-KE-bpKQ$/,
        /^Sign-up bonus, plus 10,000 points, Balance 10,000, /,
      ];
      const items = page.getByRole('listitem');
      // An exact count also fails on a row too many, which the checks by position would miss.
      await expect(items).toHaveCount(lines.length);
      // Drawn, not only present: a list of no height still holds its rows.
      await expect(items.first()).toBeInViewport();
      for (const [i, line] of lines.entries()) {
        await expect(items.nth(i)).toHaveAccessibleName(line);
      }
      await expect(items.first()).toContainText('+2,340');
      // The drawn text uses the true minus sign, U+2212, not a hyphen, while the accessible name
      // says the word "minus".
      await expect(items.nth(3)).toContainText('\u22122,340');
      await keepScreen(`history-${palette}-${width}`);
    });
  }
}

test('the list loads the next page as it is scrolled, and a page opened by its address goes back to Points', async ({
  page,
  server,
}) => {
  const email = 'long.history@gmail.com';
  const client = makeTestClient(server.url, server.passPhrase);
  const uid = await client.member(email);
  // Adjustments, as the console makes them: rows the books account for.
  for (let i = 1; i <= 120; i += 1) {
    // Each adjustment has its own amount, so a row can be told by its points: the newest is 120.
    // With the sign-up the ledger holds 121 rows.
    await adjustBalance(server.db, uid, i, { operator: null, reason: 'history', at: Date.now() });
  }
  await page.goto('/');
  await signInAs(page, email);
  await page.goto('/history');
  await expect(row(page, /^Balance adjusted, plus 120 points/)).toBeVisible();
  // The first page holds 50: the oldest, the sign-up, comes as the list is scrolled.
  const signup = row(page, /^Sign-up bonus/);
  // Not in the page at all, rather than merely out of view: this shows that the scrolling below is
  // what brings the row.
  await expect(signup).toHaveCount(0);
  // Wheel events go to whatever lies under the pointer, so the pointer must be over the list
  // first.
  await page.getByRole('list', { name: 'History' }).hover();
  await expect
    .poll(async () => {
      // The wheel turns on every try, because each page that arrives makes the list longer and
      // puts its end further down.
      await page.mouse.wheel(0, 4000);
      return signup.count();
    })
    .toBe(1);
  await expect(signup).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Points' })).toBeVisible();
  await expect(page).toHaveURL(/\/points$/);
});

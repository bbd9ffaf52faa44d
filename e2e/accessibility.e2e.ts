/*
 * Takes the app through its screens in a browser, in the light and the dark palette, and fails
 * where axe reports a serious or critical finding other than a contrast the design fixes. The
 * tests start from saved state, wait for something visible on a screen and hand the page to
 * expectAccessible, which keeps the screen and checks the findings softly. Waiting first matters
 * because axe judges what is drawn at that moment. The last test also holds a view report's answer
 * back, to read the live region before and after the credit.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { ACCOUNTS_KEY } from '@/platform/accountPicker/rememberedAccounts';
import {
  SIGN_IN_BUTTON,
  accountDialog,
  alertDialog,
  headerWithBalance,
  openWithSaved,
  savedMember,
  tab,
} from './appScreens';
import { expect, test } from './fixtures';
import { othersCampaign, waitingOverlay, watchToTheEnd } from './watchScreens';

const BLOCKING = new Set(['serious', 'critical']);

// WCAG 2.1 A and AA, with the rules axe still calls experimental (label in name among them).
const RULE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'experimental'];

// Colours the app's design fixes by value, as foreground on background: the shown tab's red
// label on the white bar, the create button's white label on its red, the picker's "red" Select
// and the card's "red" and "orange" statuses, and the rating prompt's "grey" Cancel. They read
// below 4.5:1 and are kept as designed; every other contrast finding fails.
const DESIGNED_PAIRS = new Set([
  '#ff1414 on #ffffff',
  '#ffffff on #ff1414',
  '#ff0000 on #ffffff',
  '#ff0000 on #2c2c2c',
  '#ffa500 on #ffffff',
  '#808080 on #ffffff',
]);

type ContrastData = { fgColor?: string; bgColor?: string };

/**
 * Exempts a contrast finding by its exact pair, foreground first, wherever it occurs in either
 * palette. Missing data gives "undefined on undefined", which is not in the set, so such a finding
 * still counts.
 */
function isDesignedContrast(id: string, data: unknown): boolean {
  if (id !== 'color-contrast') return false;
  const { fgColor, bgColor } = (data ?? {}) as ContrastData;
  return DESIGNED_PAIRS.has(`${fgColor} on ${bgColor}`);
}

const card = (VideoId: string, Status: string, ViewsRemaining: number, CID: string) => ({
  CID,
  DateCreated: '2024-05-01',
  ForPoints: 2340,
  ForTime: 45,
  ForViews: 50,
  Status,
  VideoId,
  ViewsRemaining,
});
/**
 * The first card's title names its cancel button in the cards test; the others are saved without
 * one. Views are left on all of them but the Done card.
 */
const CARDS = [
  { ...card('a11yActive1', 'Active', 20, 'c-1'), Title: 'A running campaign with a title' },
  card('a11yDone001', 'Done', 0, 'c-2'),
  card('a11yBanned1', 'Banned', 35, 'c-3'),
  { ...card('a11yRefund1', 'Refunded', 30, 'c-4'), Reason: 'missing' },
  card('a11yCancel1', 'Cancelled', 40, 'c-5'),
];

/** The serious and critical findings of axe on the page as it is drawn now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(RULE_TAGS).analyze();
  // Filters by rule first and then node by node, so a designed pair on one element does not hide
  // another element under the same rule. A rule whose nodes are all exempt adds no line.
  return violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes
        .filter((node) => !isDesignedContrast(violation.id, node.any[0]?.data))
        .map((node) => {
          // Nodes that failed through axe's "all" or "none" checks may have an empty "any" list;
          // the summary stands in for the message then.
          const detail = node.any[0]?.message ?? node.failureSummary ?? '';
          return `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${detail}`;
        }),
    );
}

async function expectAccessible(
  page: Page,
  name: string,
  keepScreen: (n: string) => Promise<void>,
) {
  // Comes before the check, so the screen is kept even when axe itself throws.
  await keepScreen(`a11y-${name}`);
  // Soft, so that one run lists the findings of every screen the test reaches.
  expect
    .soft(await seriousViolations(page), `serious accessibility findings on ${name}`)
    .toEqual([]);
}

// The palette's name also goes into the test titles, the kept screens and the members' addresses,
// which keeps the light and dark runs on separate accounts.
for (const [palette, isThemeDark] of [
  ['light', false],
  ['dark', true],
] as const) {
  test.describe(`in the ${palette} palette`, () => {
    test('the sign-in screen and the account dialog', async ({ page, keepScreen }) => {
      // An account used before is offered with its initial.
      await page.addInitScript(
        ([key, accounts]) => localStorage.setItem(key, accounts),
        [ACCOUNTS_KEY, JSON.stringify(['ana.before@gmail.com'])],
      );
      // No member is saved, so the app opens on signing in. The init script has to be registered
      // before this, as it runs when the page loads.
      await openWithSaved(page, { isThemeDark });
      await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
      await expectAccessible(page, `sign-in-${palette}`, keepScreen);

      await page.getByRole('button', { name: SIGN_IN_BUTTON }).click();
      await expect(accountDialog(page)).toBeVisible();
      await expect(
        accountDialog(page).getByRole('button', { name: 'ana.before@gmail.com' }),
      ).toBeVisible();
      await expectAccessible(page, `account-dialog-${palette}`, keepScreen);

      await accountDialog(page).getByRole('button', { name: 'Cancel' }).click();
      await expect(alertDialog(page, 'Please Continue Signin')).toBeVisible();
      await expectAccessible(page, `alert-${palette}`, keepScreen);
    });

    test('the campaigns screen without campaigns', async ({ page, server, keepScreen }) => {
      await openWithSaved(page, {
        ...(await savedMember(server, `empty-${palette}@gmail.com`)),
        isThemeDark,
      });
      await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
      await expect(page.getByText('No Campaigns Yet')).toBeVisible();
      await expectAccessible(page, `campaigns-empty-${palette}`, keepScreen);
    });

    test('the campaign cards, one of each status', async ({ page, server, keepScreen }) => {
      // The saved cards stay when the sync cannot reach the server.
      await page.route('**/v1/campaigns/*', (route) => route.abort('connectionrefused'));
      const signedIn = await savedMember(server, `cards-${palette}@gmail.com`);
      await openWithSaved(page, { ...signedIn, isThemeDark, campaigns: CARDS });
      await expect(page.getByText('Banned', { exact: true })).toBeVisible();
      // The card saved as Done is drawn as Completed, so the wait looks for that word.
      await expect(page.getByText('Completed', { exact: true })).toBeVisible();
      await expect(page.getByText('Refunded', { exact: true })).toBeVisible();
      await expectAccessible(page, `campaigns-cards-${palette}`, keepScreen);

      await page
        .getByRole('button', { name: 'Cancel campaign for A running campaign with a title' })
        .click();
      await expect(alertDialog(page, 'Cancel campaign')).toBeVisible();
      await expectAccessible(page, `cancel-question-${palette}`, keepScreen);
    });

    test('a notice, the views waiting and the history', async ({ page, server, keepScreen }) => {
      const signedIn = await savedMember(server, `history-${palette}@gmail.com`);
      // The kept report has to name the signed-in member, so the UID is read from the saved state
      // rather than written out.
      const UID = signedIn.userInfo!.UID;
      // The kept view meets no server, so it keeps waiting.
      await page.route('**/v1/videos', (route) => route.abort('connectionrefused'));
      // The notice's 1,404 points agree with the refunded card in CARDS: 30 of 50 views left at
      // 2340 points make 2340 × 30 / 50 = 1404.
      await openWithSaved(page, {
        ...signedIn,
        isThemeDark,
        notices: [
          {
            id: 'c-4 Refunded',
            text: 'Your campaign for a11yRefund1 was refunded 1,404 points: the video can no longer be played on YouTube.',
          },
        ],
        pendingViewReports: [
          { CID: 'c-9', UID, Points: 31, PointsKey: 'a11y-kept', VideoId: 'a11yKept001' },
        ],
      });
      await expect(page.getByTestId('notice')).toBeVisible();
      await expectAccessible(page, `notice-${palette}`, keepScreen);
      await tab(page, 'Points').click();
      await expect(page.getByTestId('pending-badge')).toContainText('1 view waiting');
      await expectAccessible(page, `points-waiting-${palette}`, keepScreen);
      await page.getByRole('button', { name: 'History' }).click();
      // The row's 31 points are the Points of the kept report, and it reads Pending because its
      // POST is still being refused.
      await expect(
        page.getByRole('listitem', { name: /^Video watched, plus 31 points, Pending/ }),
      ).toBeVisible();
      await expectAccessible(page, `history-${palette}`, keepScreen);
    });

    test('the link entry, the builder and its picker', async ({ page, server, keepScreen }) => {
      await openWithSaved(page, {
        ...(await savedMember(server, `builder-${palette}@gmail.com`)),
        isThemeDark,
      });
      await tab(page, 'Create Campaign').click();
      const link = page.getByRole('textbox', { name: 'Enter video Id or Youtube Link' });
      await expect(link).toBeVisible();
      await expectAccessible(page, `link-entry-${palette}`, keepScreen);

      await link.fill('aqz-KE-bpKQ');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByText('Total Coin')).toBeVisible();
      await expectAccessible(page, `builder-${palette}`, keepScreen);

      await page.getByRole('button', { name: 'Time Required (seconds)' }).click();
      const picker = page.getByRole('dialog', { name: 'EXPECTED TIME' });
      // Waits for focus on the chosen value, so axe sees the picker once it has taken the focus
      // and not while it opens.
      await expect(picker.getByRole('radio', { checked: true })).toBeFocused();
      await expectAccessible(page, `option-picker-${palette}`, keepScreen);
    });

    test('the Points tab and the rating prompt', async ({ page, server, keepScreen }) => {
      await openWithSaved(page, {
        ...(await savedMember(server, `points-${palette}@gmail.com`)),
        isThemeDark,
      });
      // The balance in the header shows that the member is loaded before the tab changes.
      await expect(headerWithBalance(page, 'Your Campaigns', 3000)).toBeVisible();
      await tab(page, 'Points').click();
      await expect(headerWithBalance(page, 'Points', 3000)).toBeVisible();
      await expectAccessible(page, `points-${palette}`, keepScreen);

      await page.getByRole('button', { name: 'Leave Feedback' }).click();
      const prompt = page.getByRole('dialog', { name: 'Rate Us' });
      await expect(prompt.getByText('How was your experience with us.')).toBeVisible();
      await expectAccessible(page, `rating-prompt-${palette}`, keepScreen);
      await prompt.getByRole('button', { name: '2 stars' }).click();
      await expect(prompt.getByRole('textbox', { name: 'Write Suggestions' })).toBeVisible();
      await expectAccessible(page, `rating-suggestion-${palette}`, keepScreen);
    });

    test('the watch screen', async ({ page, server, keepScreen }) => {
      // The campaign is made on the server first and then saved as the one video, so the Videos
      // tab has something to play.
      const video = await othersCampaign(server, 'a11yWatch01');
      await openWithSaved(page, {
        ...(await savedMember(server, `watch-${palette}@gmail.com`)),
        isThemeDark,
        videos: [video],
      });
      await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
      await tab(page, 'Videos').click();
      await expect(page.getByText('Simulated player')).toBeVisible();
      // Matches any number of seconds, as the countdown's value depends on when the page is looked
      // at.
      await expect(page.getByText(/^\d+ S$/)).toBeVisible();
      await expectAccessible(page, `watch-${palette}`, keepScreen);
    });
  });
}

test('the live region says "Please Wait.." while a view is reported, then the credit and the balance', async ({
  page,
  server,
  keepScreen,
}) => {
  const video = await othersCampaign(server, 'a11yLive001');
  // The report's answer waits until the test has looked at the screen meanwhile.
  const report = server.holdReplies((method, path) => method === 'POST' && path === '/v1/videos');
  // The clock has to be installed before the page loads, so that the app's timers are created on
  // it.
  await page.clock.install();
  await openWithSaved(page, {
    ...(await savedMember(server, 'live-region@gmail.com')),
    videos: [video],
  });
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
  // The page's clock can be moved forward but not back, so the pause is set a second ahead of now.
  await page.clock.pauseAt(Date.now() + 1000);
  server.setNow!(Date.now());
  await tab(page, 'Videos').click();
  await expect(page.getByText('a11yLive001')).toBeVisible();
  await watchToTheEnd(page);
  // Waits for the POST to arrive at the server; its reply is held, so the overlay and the text
  // below cannot pass by unseen.
  await report.reached();
  // axe waits on the page's timers.
  await page.clock.resume();

  const region = page.getByRole('status');
  await expect(waitingOverlay(page)).toBeVisible();
  await expect(region).toHaveText('Please Wait..');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expectAccessible(page, 'live-region-reporting', keepScreen);

  report.release();
  await expect(region).toHaveText(/^\+\d+ Points, balance \d+$/);
  // The leading gap skips the full match. "+31 Points, balance 3031" gives 31 and 3031 as text,
  // hence the conversions below.
  const [, rise, balance] = /^\+(\d+) Points, balance (\d+)$/.exec(
    (await region.textContent()) ?? '',
  )!;
  await expect(headerWithBalance(page, 'Watch videos', Number(balance))).toBeVisible();
  // Ties the figures together: the member starts at 3000, so a rise of 31 has to read 3031 in the
  // region and, by the check above, in the header.
  expect(Number(balance)).toBe(3000 + Number(rise));
  await expectAccessible(page, 'live-region-credited', keepScreen);
});

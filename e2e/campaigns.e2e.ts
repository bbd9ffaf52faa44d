/*
 * Takes members through the life of a campaign in the browser: building and paying for it, having
 * it refused, watching it gain views and seeing it refunded. Groups of tests set the sign-up bonus
 * their server gives, which decides whether a campaign is affordable, and the balances expected
 * later are worked out from it. Small helpers open the builder, read the option wheels and close
 * alerts, each waiting for the visible result before the test goes on. Where the screen alone is
 * not proof enough, tests also look at the ledger, the requests sent or the saved record. The last
 * test leaves campaigns aside and counts openings of the app up to the rating prompt.
 */
import type { Page } from '@playwright/test';

import { runAdminCommand } from '@server/adminCommands';
import { DEFAULT_SETTINGS } from '@server/settings';
import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { startFakeOembed } from '@server/videoCheck/fakeOembed';
import { encodeSavedRecord } from '@/store/savedRecord';
import {
  alertDialog,
  campaignCard,
  headerWithBalance,
  savedMember,
  settle,
  signInAs,
  tab,
} from './appScreens';
import { expect, test } from './fixtures';
import { shownVideo, watchToTheEnd } from './watchScreens';

const VIDEO = 'aqz-KE-bpKQ';
/**
 * Has the 11 characters of a YouTube ID, so it is accepted as a link; the simulated player's
 * length for it is below the builder's starting 45 s.
 */
const SHORT_VIDEO = 'shortClip01';
const CREATED = 'Campaign Created Successfully.';

/** The credits of a member's views on the server's ledger. */
const viewCredits = async (server: TestServer, email: string) =>
  server.db
    .selectFrom('ledger')
    .innerJoin('members', 'members.uid', 'ledger.member_uid')
    .select(['ledger.amount'])
    .where('members.email', '=', email)
    .where('ledger.reason', '=', 'view')
    .execute();

/**
 * Needs a signed-in page. It waits for the cost panel, which also appears for an unknown video or
 * too small a balance, so callers must check the create button themselves.
 */
async function openBuilder(page: Page, link: string) {
  await tab(page, 'Create Campaign').click();
  await page.getByRole('textbox', { name: 'Enter video Id or Youtube Link' }).fill(link);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('Total Coin')).toBeVisible();
}

const picker = (page: Page, heading: string) => page.getByRole('dialog', { name: heading });
/**
 * Looked up afresh at each use, so after a key press or a drag it follows the choice to the newly
 * checked row.
 */
const chosen = (page: Page, heading: string) =>
  picker(page, heading).getByRole('radio', { checked: true });

/** The chosen row is `value` and the wheel has come to rest with it on the marker. */
async function expectChosen(page: Page, heading: string, value: number) {
  // The checked row can already be right while the wheel is still moving, so the position is
  // tested separately from the name.
  const row = chosen(page, heading);
  await expect(row).toHaveAccessibleName(String(value));
  const wheel = picker(page, heading).getByRole('radiogroup');
  await expect
    .poll(async () => {
      const [rowBox, wheelBox] = await Promise.all([row.boundingBox(), wheel.boundingBox()]);
      // A missing box counts as infinitely far away, which keeps the poll trying instead of
      // failing on null.
      if (!rowBox || !wheelBox) return Infinity;
      // Compares vertical middles: a row at y 200, 50 high, in a wheel at y 100, 250 high, gives
      // 225 against 225, a distance of 0.
      return Math.abs(rowBox.y + rowBox.height / 2 - (wheelBox.y + wheelBox.height / 2));
    })
    .toBeLessThan(1);
}

async function closeAlert(page: Page, title: string) {
  const dialog = alertDialog(page, title);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waiting for the dialog to go keeps the next click of a test from landing on it.
  await expect(dialog).toBeHidden();
}

test.describe('with enough points', () => {
  test.use({ serverSettings: { signupBonus: 10_000 } });

  test('a member pays exactly the cost of a new campaign and finds it in Your Campaigns', async ({
    page,
    server,
    keepScreen,
  }) => {
    const email = 'owner@example.com';
    await page.goto('/');
    await signInAs(page, email);
    await openBuilder(page, `https://youtu.be/${VIDEO}`);
    await expect(page.getByRole('button', { name: 'Simulated player' })).toContainText(VIDEO);
    // 50 views of 45 s are 2250 seconds; at 1.04 points a second that makes 2340.
    await expect(page.getByText('2340', { exact: true })).toBeVisible();
    await keepScreen('campaign-builder');

    // Time by the keyboard: the chosen row has the focus at once, 60 s stands just above 45 s.
    await page.getByRole('button', { name: 'Time Required (seconds)' }).click();
    await expect(picker(page, 'EXPECTED TIME')).toContainText('Select Time Required for video');
    await expect(chosen(page, 'EXPECTED TIME')).toBeFocused();
    await page.keyboard.press('ArrowUp');
    await expectChosen(page, 'EXPECTED TIME', 60);
    await keepScreen('option-picker');
    await picker(page, 'EXPECTED TIME').getByRole('button', { name: 'Select' }).click();

    // Views by the mouse wheel: one notch up is the next larger number.
    await page.getByRole('button', { name: 'Expected Views' }).click();
    const wheel = picker(page, 'EXPECTED VIEWS').getByRole('radiogroup');
    // Playwright sends wheel events to wherever the pointer is, so it has to be over the wheel
    // first.
    await wheel.hover();
    // A negative delta scrolls up, and larger numbers stand higher, so 50 becomes 70.
    await page.mouse.wheel(0, -100);
    await expectChosen(page, 'EXPECTED VIEWS', 70);
    await picker(page, 'EXPECTED VIEWS').getByRole('button', { name: 'Select' }).click();

    // Both choices count now: 70 views of 60 s are 4200 seconds, times 1.04 is 4368.
    await expect(page.getByText('4368', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Create Campaign' }).click();
    await closeAlert(page, CREATED);
    // The balance drops to 5632 on the builder's own screen, before any change of tab or reload.
    await expect(headerWithBalance(page, 'Create Campaign', 10_000 - 4368)).toBeVisible();
    await keepScreen('campaign-created');

    await tab(page, 'Campaigns').click();
    await expect(headerWithBalance(page, 'Your Campaigns', 10_000 - 4368)).toBeVisible();
    const card = campaignCard(page, VIDEO);
    await expect(card).toBeVisible();
    await expect(card).toContainText('70 / 0');
    await expect(card).toContainText('60');
    await expect(card.getByText('Active', { exact: true })).toBeVisible();
    // The thumbnail host is out of reach here: a neutral placeholder, never a broken picture.
    await expect(card.getByTestId('thumbnail-placeholder')).toBeVisible();
    await expect(card.locator('img')).toHaveCount(0);
    await keepScreen('your-campaigns-card');

    const client = makeTestClient(server.url, server.passPhrase);
    // Asking for a member who has already signed up yields the existing account, and the two-row
    // ledger below shows that no second bonus is paid.
    const UID = await client.member(email);
    const ledger = await server.db
      .selectFrom('ledger')
      .select(['amount', 'reason'])
      .where('member_uid', '=', UID)
      .orderBy('id')
      .execute();
    // An exact list also rules out a double charge, which would appear as a third row. Only the
    // amount of the first row matters here.
    expect(ledger).toEqual([
      expect.objectContaining({ amount: 10_000 }),
      { amount: -4368, reason: 'campaign' },
    ]);
  });

  test('the wheel follows a drag and a tap on a row, and "Cancel" keeps the choice', async ({
    page,
  }) => {
    await page.goto('/');
    await signInAs(page, 'wheel@example.com');
    await openBuilder(page, VIDEO);
    await page.getByRole('button', { name: 'Expected Views' }).click();
    const wheel = picker(page, 'EXPECTED VIEWS').getByRole('radiogroup');
    const box = (await wheel.boundingBox())!;
    // Pulling the rows down two rows brings the number two above 50 to the marker.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down through both moves, which add up to 100 pixels. With rows 50 pixels
    // high that is two rows, from 50 past 70 to 90.
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 50, { steps: 5 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 100, { steps: 5 });
    await page.mouse.up();
    await expectChosen(page, 'EXPECTED VIEWS', 90);

    await picker(page, 'EXPECTED VIEWS').getByRole('radio', { name: '130' }).click();
    await expectChosen(page, 'EXPECTED VIEWS', 130);
    // Down leads to the next smaller number, and 90 stands right below 130.
    await page.keyboard.press('ArrowDown');
    await expectChosen(page, 'EXPECTED VIEWS', 90);
    await picker(page, 'EXPECTED VIEWS').getByRole('button', { name: 'Cancel' }).click();
    await expect(picker(page, 'EXPECTED VIEWS')).toBeHidden();
    // The wheel was left on 90, yet cost and button still show 50 views: a choice counts only once
    // "Select" is pressed.
    await expect(page.getByText('2340', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Expected Views' })).toContainText('50');
  });

  test('a video shorter than the chosen time is refused before anything is sent', async ({
    page,
  }) => {
    await page.goto('/');
    await signInAs(page, 'short@example.com');
    await openBuilder(page, `https://www.youtube.com/watch?v=${SHORT_VIDEO}`);
    // Collecting starts before the press, so a request sent straight away would be caught as well.
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/v1/campaigns')) {
        posts.push(request.url());
      }
    });
    await page.getByRole('button', { name: 'Create Campaign' }).click();
    await expect(
      alertDialog(page, 'Selected Video Length is greater than video length'),
    ).toBeVisible();
    await closeAlert(page, 'Selected Video Length is greater than video length');
    // An empty list proves nothing until the page has had time to send something, so two animation
    // frames pass before it is checked.
    await settle(page);
    expect(posts).toEqual([]);
    // The refusal must not leave the button locked, or the member could not try again.
    await expect(page.getByRole('button', { name: 'Create Campaign' })).toBeEnabled();
  });

  test('a mistyped ID shows "No Video Found" until "Change video" leads back', async ({
    page,
    keepScreen,
  }) => {
    await page.goto('/');
    await signInAs(page, 'typo@example.com');
    // Nine characters instead of eleven: the text is still taken as an ID and the builder opens,
    // and only the missing video blocks creation.
    await openBuilder(page, 'aqz-KE-bp');
    await expect(page.getByRole('button', { name: 'No Video Found' })).toBeDisabled();
    await keepScreen('no-video-found');
    await page.getByRole('button', { name: 'Change video' }).click();
    await expect(page.getByRole('textbox', { name: 'Enter video Id or Youtube Link' })).toHaveValue(
      '',
    );
    await keepScreen('video-link-entry');
    // The field was emptied by going back, so this press tests sending nothing.
    await page.getByRole('button', { name: 'Send' }).click();
    await closeAlert(page, 'Please enter videoid or link of youtube video');
  });
});

test.describe('the builder', () => {
  test.use({ serverSettings: { signupBonus: 10_000 } });

  // Every form holds the same ID among other text, such as the "?si=x1 !" after the short link,
  // which must not end up in the ID.
  for (const [name, link] of [
    ['words around a short link', `Check out my new video https://youtu.be/${VIDEO}?si=x1 !`],
    ['a privacy-enhanced embed link', `https://www.youtube-nocookie.com/embed/${VIDEO}?rel=0`],
    ['an old embed link', `https://www.youtube.com/v/${VIDEO}`],
  ]) {
    test(`${name} opens the builder for its video`, async ({ page }) => {
      await page.goto('/');
      await signInAs(page, 'linker@example.com');
      await openBuilder(page, link);
      await expect(page.getByRole('button', { name: /^Simulated player/ })).toContainText(VIDEO);
      await expect(page.getByRole('button', { name: 'Create Campaign' })).toBeEnabled();
    });
  }

  test("the member's own pause of the preview holds across tabs", async ({ page }) => {
    await page.goto('/');
    await signInAs(page, 'pauser@example.com');
    await openBuilder(page, VIDEO);
    const player = page.getByRole('button', { name: /^Simulated player/ });
    await expect(player).toContainText('Playing');
    await player.click();
    await expect(player).toContainText('Paused');
    // Read only once the player says Paused, as the time would otherwise still be moving. The
    // pattern picks the text with a position such as "0:07 /".
    const time = await player.getByText(/\d:\d\d \//).textContent();
    await tab(page, 'Points').click();
    await tab(page, 'Create Campaign').click();
    // Gives a preview that wrongly resumes on return the chance to do so before its state and time
    // are compared.
    await settle(page);
    await expect(player).toContainText('Paused');
    await expect(player.getByText(/\d:\d\d \//)).toHaveText(time!);
  });

  test('a page opened on /create with a lock left saved lets the member create', async ({
    page,
    server,
  }) => {
    const member = await savedMember(server, 'locked@example.com');
    // Init scripts run before the page's own, so the app finds this record when it starts.
    await page.addInitScript(
      (record) => localStorage.setItem('rootVelmora', record),
      encodeSavedRecord({ ...member, points: 10_000, disableCampaignButton: true }),
    );
    await page.goto('/create');
    await page.getByRole('textbox', { name: 'Enter video Id or Youtube Link' }).fill(VIDEO);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('button', { name: 'Create Campaign' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Please Wait' })).toHaveCount(0);
  });
});

test.describe('short of points', () => {
  // The builder's starting choice costs 2340, so 2000 points fall 340 short.
  test.use({ serverSettings: { signupBonus: 2000 } });

  test('a member short of points sees "Insufficient Points" and cannot create', async ({
    page,
    keepScreen,
  }) => {
    await page.goto('/');
    await signInAs(page, 'poor@example.com');
    await openBuilder(page, VIDEO);
    await expect(page.getByRole('button', { name: 'Insufficient Points' })).toBeDisabled();
    await keepScreen('insufficient-points');
  });
});

test.describe('with YouTube refusing to embed the video', () => {
  test.use({
    // Playwright reads the fixtures a function needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    serverSettings: async ({}, provide) => {
      // The fake must be listening before the settings are handed on, because they carry its
      // address.
      const oembed = await startFakeOembed();
      oembed.answers.set(VIDEO, 403);
      try {
        // The call lasts until the test using these settings is over, so the fake stays up for all
        // of it and the finally block closes it even after a failure. The other video check
        // settings keep their defaults.
        await provide({
          videoCheck: {
            ...DEFAULT_SETTINGS.videoCheck!,
            url: oembed.url,
            timeoutMs: 2000,
            cacheMs: 0,
          },
        });
      } finally {
        await oembed.close();
      }
    },
  });

  test('the builder shows why and nothing is charged', async ({ page, keepScreen }) => {
    await page.goto('/');
    await signInAs(page, 'unembeddable@example.com');
    await openBuilder(page, VIDEO);
    await page.getByRole('button', { name: 'Create Campaign' }).click();
    const dialog = alertDialog(
      page,
      'This video cannot be played outside YouTube, so it cannot get views here.',
    );
    await expect(dialog).toBeVisible();
    await keepScreen('campaign-refused-video');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // This group sets no bonus, so the member has the usual 3000. That covers the 2340, which
    // leaves the video as the reason for the refusal; a charge would have shown 660.
    await expect(headerWithBalance(page, 'Create Campaign', 3000)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Create Campaign' })).toBeEnabled();
  });
});

test.describe('following a campaign', () => {
  test.use({ serverSettings: { signupBonus: 10_000 } });

  test("another member watches the campaign and the owner's pull to refresh shows the view", async ({
    page,
    browser,
    server,
    keepScreen,
  }) => {
    const email = 'maker@example.com';
    await page.goto('/');
    await signInAs(page, email);
    await openBuilder(page, VIDEO);
    await page.getByRole('button', { name: 'Create Campaign' }).click();
    await closeAlert(page, CREATED);
    await tab(page, 'Campaigns').click();
    const card = campaignCard(page, VIDEO);
    await expect(card).toContainText('50 / 0');

    // A second member, in a browser context of their own, watches it on the watch screen.
    const viewerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // A context made by hand has only the routes added to it here, so requests to other hosts are
    // cut off explicitly.
    await viewerContext.route(
      (url) => url.origin !== server.url,
      (route) => route.abort('blockedbyclient'),
    );
    const viewer = await viewerContext.newPage();
    try {
      // Installed before the page loads, so that the app's timers run on the controlled clock from
      // the start.
      await viewer.clock.install();
      await viewer.goto(server.url);
      await signInAs(viewer, 'viewer@example.com');
      // Pausing can only jump forward, hence a moment slightly ahead of the present. Sign-in comes
      // first, while time still flows by itself.
      await viewer.clock.pauseAt(Date.now() + 1000);
      server.setNow!(Date.now());
      await tab(viewer, 'Videos').click();
      await expect.poll(() => shownVideo(viewer)).toBe(VIDEO);
      await watchToTheEnd(viewer);
      // Waits until the server has booked the view; closing the context sooner could cut off the
      // report.
      await expect
        .poll(async () => (await viewCredits(server, 'viewer@example.com')).length)
        .toBe(1);
    } finally {
      await viewerContext.close();
    }
    // The owner's page has not synced since, so it still shows the old count. This makes the later
    // 50 / 1 the work of the pull.
    await expect(card).toContainText('50 / 0');

    // Holds the sync back a moment so the indicator can be seen.
    await page.route('**/v1/campaigns/*', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    const box = (await card.boundingBox())!;
    // Starts just inside the top of the card and pulls 200 pixels down in small steps, so the page
    // sees a drag and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 210, { steps: 10 });
    await page.mouse.up();
    const spinner = page.getByRole('progressbar', { name: 'Refreshing' });
    await expect(spinner).toBeVisible();
    await keepScreen('pull-to-refresh');
    await expect(spinner).toBeHidden();
    await expect(card).toContainText('50 / 1');
    // The delivered view costs the owner nothing further: the full 2340 was paid on creation.
    await expect(headerWithBalance(page, 'Your Campaigns', 10_000 - 2340)).toBeVisible();
    await keepScreen('campaign-progress');
  });

  test('the Refresh button above the list does what a pull does, from the keyboard too', async ({
    page,
    server,
  }) => {
    const email = 'refresher@example.com';
    await page.goto('/');
    await signInAs(page, email);
    const client = makeTestClient(server.url, server.passPhrase);
    // Created behind the page's back after sign-in, so the list stays empty until a refresh
    // fetches it.
    await client.campaign(await client.member(email), { VideoId: VIDEO });
    await expect(page.getByText('No Campaigns Yet')).toBeVisible();

    const refresh = page.getByRole('button', { name: 'Refresh' });
    await refresh.focus();
    await page.keyboard.press('Enter');
    await expect(campaignCard(page, VIDEO)).toContainText('50 / 0');
    await expect(headerWithBalance(page, 'Your Campaigns', 10_000 - 2340)).toBeVisible();
  });

  test('a short pull does not refresh', async ({ page }) => {
    await page.goto('/');
    await signInAs(page, 'still@example.com');
    const syncs: string[] = [];
    page.on('request', (request) => {
      // The slash at the end limits this to addresses below the campaigns path, where the list is
      // fetched.
      if (request.url().includes('/v1/campaigns/')) syncs.push(request.url());
    });
    const list = page.getByText('No Campaigns Yet');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    // Only 35 pixels, against the 200 that do refresh in the test above.
    await page.mouse.move(box.x + 5, box.y + 40, { steps: 4 });
    await page.mouse.up();
    await settle(page);
    expect(syncs).toEqual([]);
  });
});

test('a refunded campaign shows "Refunded" with its bar where the views stopped', async ({
  page,
  server,
  keepScreen,
}) => {
  const email = 'refunded@example.com';
  const client = makeTestClient(server.url, server.passPhrase);
  // Paid from the usual 3000 points, which leaves 660.
  const cid = await client.campaign(await client.member(email), { VideoId: VIDEO });
  for (let i = 0; i < 5; i += 1) {
    // Five separate members, one view each, bring the campaign to 5 of 50.
    const viewer = await client.member(`refund.viewer.${i}@example.com`);
    await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'k' });
  }
  // 45 views of 45 s undelivered: 2106 points back.
  await runAdminCommand(server.db, ['refund', cid]);

  await page.goto('/');
  await signInAs(page, email);
  const card = campaignCard(page, VIDEO);
  await expect(card).toContainText('Refunded');
  await expect(card).toContainText('50 / 5');
  const bar = card.getByRole('progressbar', { name: 'Views delivered' });
  const [track, filled] = await Promise.all([
    bar.boundingBox(),
    bar.locator('div').last().boundingBox(),
  ]);
  // 5 of 50 views is a tenth of the track. Two digits of precision allow a difference below 0.005,
  // enough for rounding to pixels.
  expect(filled!.width / track!.width).toBeCloseTo(0.1, 2);
  // 660 left plus 2106 back is 2766, so the owner has paid 234 points for five views at 46.8.
  await expect(headerWithBalance(page, 'Your Campaigns', 3000 - 2340 + 2106)).toBeVisible();
  await keepScreen('campaign-refunded');
});

test('after four reloads the fifth opening asks for a rating, and "Cancel" takes it away', async ({
  page,
  keepScreen,
}) => {
  // Reads the count from the browser's storage. It is undefined until the app has saved, which is
  // why callers poll, and it is kept as text, hence the comparisons with strings.
  const savedCount = () =>
    page.evaluate(() => {
      const saved = localStorage.getItem('rootVelmora');
      return saved ? (JSON.parse(saved) as { appOpenCounts?: string }).appOpenCounts : undefined;
    });
  await page.goto('/');
  await signInAs(page, 'rater@example.com');
  await expect.poll(savedCount).toBe('1');
  for (let opening = 2; opening <= 5; opening += 1) {
    await page.reload();
    await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
    // The count has to be saved before the next reload, or that opening could be lost and the
    // prompt would come late.
    await expect.poll(savedCount).toBe(String(opening));
    if (opening < 5) {
      // Lets a prompt that comes too early appear before its absence is checked.
      await settle(page);
      await expect(page.getByText('Rate Us', { exact: true })).toHaveCount(0);
    }
  }
  await expect(page.getByText('Rate Us', { exact: true })).toBeVisible();
  await keepScreen('rate-us-prompt');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Rate Us', { exact: true })).toHaveCount(0);
  // Cancelling moves the count from 5 to 6 without another opening.
  await expect.poll(savedCount).toBe('6');
});

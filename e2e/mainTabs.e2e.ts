/*
 * Checks that the tab bar goes away while the watch screen shows and returns when it closes, and
 * that no label is cut on narrow screens. The first test signs in through the screens; the width
 * tests open with a saved member and compare boxes measured in the page.
 */
import type { Page } from '@playwright/test';

import { openWithSaved, savedMember, signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';

const TAB_LABELS = ['Campaigns', 'Create Campaign', 'Points', 'Videos'];

async function expectTabBar(page: Page, shown: boolean): Promise<void> {
  // `toBeHidden` also passes when the bar is not in the page at all, so either way of hiding it is
  // accepted.
  if (!shown) {
    await expect(page.getByRole('tablist')).toBeHidden();
    return;
  }
  for (const label of TAB_LABELS) await expect(tab(page, label)).toBeVisible();
}

test('the watch screen hides the tab bar and its close icon returns to Your Campaigns', async ({
  page,
  keepScreen,
}) => {
  await page.goto('/');
  await signInAs(page, 'maria.sanchez@gmail.com');
  await expectTabBar(page, true);

  await tab(page, 'Videos').click();
  await expect(page.getByText('Watch videos', { exact: true })).toBeVisible();
  await expectTabBar(page, false);
  await keepScreen('watch-videos');

  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
  await expect(page.getByText('Watch videos', { exact: true })).toHaveCount(0);
  await expectTabBar(page, true);
});

for (const width of [320, 360]) {
  test(`every tab label fits whole at ${width} px`, async ({ page, server, keepScreen }) => {
    await page.setViewportSize({ width, height: 740 });
    await openWithSaved(page, await savedMember(server, `narrow${width}@gmail.com`));
    await expect(tab(page, 'Campaigns')).toBeVisible();
    const bar = (await page.getByRole('tablist').boundingBox())!;
    for (const label of TAB_LABELS) {
      // A text needing 52 px in an element 48 px wide has scrollWidth 52 and clientWidth 48, and
      // so counts as cut.
      const text = tab(page, label).getByText(label, { exact: true });
      // Neither cut at the side nor clamped to fewer lines than it needs.
      const fits = await text.evaluate(
        (element) =>
          element.scrollWidth <= element.clientWidth &&
          element.scrollHeight <= element.clientHeight,
      );
      expect(fits, `"${label}" is cut at ${width} px`).toBe(true);
      // A text can fit its own element while that element sticks out: in a tab from 80 to 160, a
      // box at 84 that is 80 wide ends at 164 and fails.
      const box = (await text.boundingBox())!;
      const item = (await tab(page, label).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(item.x);
      expect(box.x + box.width).toBeLessThanOrEqual(item.x + item.width);
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height);
    }
    await keepScreen(`tab-bar-${width}`);
  });
}

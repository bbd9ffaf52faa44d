import type { Page } from '@playwright/test';

import { signInAs, tab } from './appScreens';
import { expect, test } from './fixtures';

const TAB_LABELS = ['Campaigns', 'Create Campaign', 'Points', 'Videos'];

async function expectTabBar(page: Page, shown: boolean): Promise<void> {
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

import type { Page } from '@playwright/test';

import type { TestServer } from '@server/testing';
import { makeTestClient } from '@server/testClient';
import { VIDEO_ID_PATTERN } from '@/wire/constants';
import { openWithSaved, savedMember } from './appScreens';
import { expect } from './fixtures';

export const countdown = (page: Page) => page.getByText(/^\d+ S$/);
/** The waiting overlay's words, not the live region that reads them out. */
export const waitingOverlay = (page: Page) =>
  page.getByText('Please Wait..', { exact: true }).and(page.locator(':not([role="status"] *)'));
export const shownVideo = async (page: Page) =>
  (await page.getByText(VIDEO_ID_PATTERN).first().textContent()) ?? '';

export async function secondsLeft(page: Page): Promise<number> {
  const text = (await countdown(page).textContent()) ?? '';
  return Number(text.replace(' S', ''));
}

/** Runs the page clock a second at a time until the countdown has run out. */
export async function watchToTheEnd(page: Page): Promise<void> {
  for (let left = await secondsLeft(page); left > 0; left -= 1) {
    await page.clock.runFor(1000);
    // At 0 the report goes out, and its answer may bring the next video before a look.
    if (left > 1) await expect(countdown(page)).toHaveText(`${left - 1} S`);
  }
}

/** Opens the app as a member already signed in, with `videos` as the saved queue. */
export async function openWithQueue(
  page: Page,
  server: TestServer,
  videos: unknown[],
  email = `queue${Date.now()}@gmail.com`,
) {
  const member = await savedMember(server, email);
  await openWithSaved(page, { ...member, videos });
  await expect(page.getByText('Your Campaigns', { exact: true })).toBeVisible();
}

export async function othersCampaign(server: TestServer, VideoId: string) {
  const client = makeTestClient(server.url, server.passPhrase);
  const UID = await client.member(`owner-${VideoId}@gmail.com`);
  const { payload } = await client.createCampaign({
    ForPoints: 2340,
    ForTime: 45,
    ForViews: 50,
    UID,
    VideoId,
    UniqueKey: `k-${VideoId}`,
  });
  const [created] = (payload as { data: { CID: string }[] }).data;
  return { CID: created.CID, VideoId, ForTime: 45 };
}

import type { Browser, Page } from '@playwright/test';
import os from 'node:os';
import path from 'node:path';

import { VIDEO_ID_PATTERN, campaignCost } from '@/wire/constants';
import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { encodeSavedRecord } from '@/store/savedRecord';
import { drawnAt, freshContext, watchForDrawn } from './browser';
import { type Commit, recordCommits, takeCommits } from './commits';
import { videoId } from './heavyState';
import { median } from './median';

const FOR_TIME = 45;
const FOR_VIEWS = 50;
const COUNTDOWN_ROW = /^\d+ Points\d+ S$/;
const PLAYER_STAND_IN = 'Simulated player';

export type WatchFigures = {
  /** Commits of the countdown's row (the award, the seconds left and the bar) per tick. */
  countdownCommitsPerTick: number;
  /** Components those commits ran. */
  redrawnPerTick: number;
  /** Commits of the simulated player, the browser tests' stand-in for the YouTube frame. */
  playerCommitsPerTick: number;
  /** Commits of anything else: none is the goal. */
  otherCommitsPerTick: number;
  otherTexts: string[];
  videosWatched: number;
  /** Live JavaScript heap after a collection, in bytes, after the first video and each 25th. */
  heap: { watched: number; bytes: number }[];
};

/** Other members' campaigns for the watcher to be offered. */
export async function addOthersCampaigns(server: TestServer, count: number): Promise<void> {
  const client = makeTestClient(server.url, server.passPhrase);
  for (let i = 0; i < count; i += 1) {
    const VideoId = videoId(i, 9);
    const UID = await client.member(`owner${i}-${VideoId}@gmail.com`);
    const { reply } = await client.createCampaign({
      ForPoints: campaignCost(FOR_TIME, FOR_VIEWS),
      ForTime: FOR_TIME,
      ForViews: FOR_VIEWS,
      UID,
      VideoId,
      UniqueKey: `k-${VideoId}`,
    });
    if (reply.status !== 200) throw new Error(`Campaign ${i} was refused`);
  }
}

const shownVideo = async (page: Page) =>
  (await page.getByText(VIDEO_ID_PATTERN).first().textContent({ timeout: 10_000 })) ?? '';
const secondsLeft = async (page: Page) =>
  Number(((await page.getByText(/^\d+ S$/).textContent()) ?? '').replace(' S', ''));

async function liveHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

/** The countdown redraws after each tick, so the clock moves a second at a time. */
async function watchToTheEnd(page: Page): Promise<void> {
  for (let left = await secondsLeft(page); left > 0; left -= 1) {
    await page.clock.runFor(1000);
    if (left === 1) return;
    const shown = `${left - 1} S`;
    const until = Date.now() + 5_000;
    while ((await page.getByText(/^\d+ S$/).textContent()) !== shown) {
      if (Date.now() > until) throw new Error(`The countdown did not reach ${shown}`);
      await page.waitForTimeout(5);
    }
  }
}

/** Waits, in real time, for the page to show a video other than `previous`. */
async function nextVideo(page: Page, previous: string): Promise<string> {
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const shown = await shownVideo(page).catch(() => '');
    if (shown && shown !== previous && (await page.getByText(/^\d+ S$/).count()) > 0) return shown;
    await page.waitForTimeout(30);
  }
  await page.screenshot({ path: path.join(os.tmpdir(), 'velmora-bench-watch.png') });
  throw new Error(`No video followed ${previous} (screen in the temporary folder)`);
}

/**
 * A member watches `count` videos on the simulated player, the page clock moving each
 * countdown on; the commits of a few single ticks are looked at on the first video.
 */
export async function watchRun(
  browser: Browser,
  server: TestServer,
  count: number,
): Promise<WatchFigures> {
  const client = makeTestClient(server.url, server.passPhrase);
  const email = `watcher${Date.now()}@gmail.com`;
  const UID = await client.member(email);
  const record = encodeSavedRecord({
    isNewUser: false,
    userInfo: { Email: email, ImageUrl: 'asd', Points: 3000, UID, UserName: email },
    points: 3000,
    isUserRateUs: true,
  });
  const context = await freshContext(browser);
  try {
    await context.addInitScript((text) => {
      if (!localStorage.getItem('rootVelmora')) localStorage.setItem('rootVelmora', text);
    }, record);
    await recordCommits(context);
    await watchForDrawn(context, ['Your Campaigns']);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(server.url);
    await drawnAt(page);
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('tab', { name: /Videos$/ }).click();
    let shown = await nextVideo(page, '');

    // The first tick also finishes the tab's opening; the median is of the ones after it.
    const ticks: { countdown: number; redrawn: number; player: number; other: string[] }[] = [];
    for (let i = 0; i < 6; i += 1) {
      await takeCommits(page);
      await page.clock.runFor(1000);
      await page.waitForTimeout(150);
      const commits = await takeCommits(page);
      const kind = (commit: Commit) => {
        const top = commit.texts[0] ?? '';
        if (COUNTDOWN_ROW.test(top)) return 'countdown';
        if (top.startsWith(PLAYER_STAND_IN)) return 'player';
        return 'other';
      };
      const countdown = commits.filter((commit) => kind(commit) === 'countdown');
      ticks.push({
        countdown: countdown.length,
        redrawn: countdown.reduce((sum, commit) => sum + commit.redrawn, 0),
        player: commits.filter((commit) => kind(commit) === 'player').length,
        other: commits.filter((commit) => kind(commit) === 'other').map((c) => c.texts[0] ?? ''),
      });
    }
    ticks.shift();

    const heap: WatchFigures['heap'] = [];
    let at = Date.now();
    let watched = 0;
    for (; watched < count;) {
      server.setNow!(at);
      await watchToTheEnd(page);
      shown = await nextVideo(page, shown);
      watched += 1;
      at += 60_000;
      // The recorder's own list of commits must not count as the app's heap.
      await takeCommits(page);
      if (watched === 1 || watched % 25 === 0) heap.push({ watched, bytes: await liveHeap(page) });
    }
    return {
      countdownCommitsPerTick: median(ticks.map((tick) => tick.countdown)),
      redrawnPerTick: median(ticks.map((tick) => tick.redrawn)),
      playerCommitsPerTick: median(ticks.map((tick) => tick.player)),
      otherCommitsPerTick: median(ticks.map((tick) => tick.other.length)),
      otherTexts: [...new Set(ticks.flatMap((tick) => tick.other))].slice(0, 4),
      videosWatched: watched,
      heap,
    };
  } finally {
    await context.close();
  }
}

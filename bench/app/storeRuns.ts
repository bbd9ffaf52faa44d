/*
 * Opens the bench build in a fresh context with a record already in local storage, then drives the
 * app's own store from inside the page and reads the storage counters it exposes on `window`. All
 * steps share one page and one store, so their order matters: the restore's writes are read before
 * the first dispatch, and the burst resets the counters for itself. The figures come back to Node
 * as plain values.
 */
import type { Browser, Page } from '@playwright/test';

import { drawnAt, freshContext, watchForDrawn } from './browser';
import { recordCommits, takeCommits } from './commits';

/**
 * These are type-only imports, erased on compiling, so the app's store is never loaded into the
 * Node process.
 */
type Bench = {
  store: typeof import('@/store');
  storageStats: typeof import('./hooks/benchStorage').storageStats;
};
declare global {
  interface Window {
    __velmoraBench: Bench;
  }
}

export type StoreFigures = {
  recordBytes: number;
  writesOnRestore: number;
  saveMs: number;
  burstWrites: number;
  burstMostInFlight: number;
  burstLastSaved: boolean;
  /**
   * The highest count among five batches, not a median.
   */
  commitsPerBatch: number;
};

const idle = (page: Page, ms: number) => page.waitForTimeout(ms);

/**
 * On the bench build, with the heavy record saved: its size as the app writes it back, the
 * writes the restore itself starts, the main-thread time of one save, a burst of dispatches
 * against a slow storage, and the commits of one batch.
 */
export async function storeRun(
  browser: Browser,
  url: string,
  record: string,
  firstTexts: readonly string[],
): Promise<StoreFigures> {
  const origin = new URL(url).origin;
  const context = await freshContext(browser);
  try {
    // The server's replies would replace the saved lists; none is let through.
    await context.route(`${origin}/v1/**`, () => new Promise(() => {}));
    // An init script runs on each page load. The session flag limits the seeding to the first, so
    // a reload would keep what the app has written since.
    await context.addInitScript((text) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('rootVelmora', text);
    }, record);
    await recordCommits(context);
    await watchForDrawn(context, firstTexts);
    const page = await context.newPage();
    await page.goto(url);
    await drawnAt(page);
    // Leaves time for writes that follow the restore to start before they are counted.
    await idle(page, 500);
    const writesOnRestore = await page.evaluate(() => window.__velmoraBench.storageStats.started);

    // Times nine saves, each from its dispatch to the end of the flush, and returns the fifth of
    // the sorted times, the median. The 30 ms pause falls outside the timed span.
    const saveMs = await page.evaluate(async () => {
      const { store: app } = window.__velmoraBench;
      const times: number[] = [];
      for (let i = 0; i < 9; i += 1) {
        const started = performance.now();
        app.store.dispatch(app.addVideoViewedByUser(`benchVid${String(i).padStart(3, '0')}`));
        await app.persistor.flush();
        times.push(performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      return times.sort((a, b) => a - b)[4];
    });
    await idle(page, 200);
    const recordBytes = await page.evaluate(
      () => new Blob([localStorage.getItem('rootVelmora') ?? '']).size,
    );

    // Lower balances each time: a higher one would spin the header's coin, a redraw per frame.
    const burst = await page.evaluate(async () => {
      const { store: app, storageStats } = window.__velmoraBench;
      storageStats.reset();
      storageStats.delayMs = 20;
      // Goes from 1999 down to 1900, yielding to the event loop after each dispatch so that saving
      // can start in between.
      for (let i = 1; i <= 100; i += 1) {
        app.store.dispatch(app.savePoints(2_000 - i));
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      // Waits for the open writes, pauses 100 ms so that a late one can start, then waits again.
      // Only then are the counters and the saved record final.
      while (storageStats.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      await new Promise((resolve) => setTimeout(resolve, 100));
      while (storageStats.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 20));
      storageStats.delayMs = 0;
      const saved = JSON.parse(localStorage.getItem('rootVelmora') ?? '{}') as { points?: string };
      return {
        writes: storageStats.started,
        most: storageStats.mostInFlight,
        lastSaved: saved.points === '1900',
      };
    });

    // The result is dropped, so commits from the earlier steps do not count towards the first
    // batch.
    await takeCommits(page);
    const perBatch: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      await page.evaluate((n) => {
        const { store: app } = window.__velmoraBench;
        // The list is read anew each round and loses its first video, so every batch brings a
        // changed list.
        const { videos } = app.store.getState();
        app.store.dispatch(
          app.batch(
            app.savePoints(1_000 - n),
            app.addAppCount(),
            app.saveAllVideos(videos.slice(1)),
          ),
        );
      }, i);
      await idle(page, 150);
      perBatch.push((await takeCommits(page)).length);
    }
    return {
      recordBytes,
      writesOnRestore,
      saveMs,
      burstWrites: burst.writes,
      burstMostInFlight: burst.most,
      burstLastSaved: burst.lastSaved,
      commitsPerBatch: Math.max(...perBatch),
    };
  } finally {
    await context.close();
  }
}

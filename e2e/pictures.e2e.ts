/*
 * Checks that pictures load without moving the page and are drawn in their own proportions. The
 * sign-in test holds the logo back, measures the screen, lets the logo go and measures again,
 * while an observer planted before loading records layout shifts. The card test answers thumbnail
 * requests with a picture made on a canvas, a red disc whose outline shows any stretching once it
 * is measured in a screenshot. Both tests also log the addresses asked for, to check which file
 * was chosen.
 */
import type { Page } from '@playwright/test';

import { campaignCost } from '@/wire/constants';
import { makeTestClient } from '@server/testClient';
import { SIGN_IN_BUTTON, openWithSaved, savedMember } from './appScreens';
import { expect, test } from './fixtures';

/** Every layout shift the page has seen, with its time. */
async function recordLayoutShifts(page: Page) {
  // Must be called before the page is opened: the script runs at the start of each load, ahead of
  // the app's code.
  await page.addInitScript(() => {
    const shifts: { at: number; value: number }[] = [];
    Object.defineProperty(window, '__shifts', { value: shifts });
    // `buffered` also delivers shifts from before the observer started. The cast is needed because
    // the general entry type has no `value`.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        shifts.push({ at: entry.startTime, value: entry.value });
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // `since` is on the page's `performance.now()` scale, the same as an entry's `startTime`, and
  // not a time of day.
  return (since: number) =>
    page.evaluate(
      (from) =>
        (window as unknown as { __shifts: { at: number; value: number }[] }).__shifts.filter(
          (shift) => shift.at >= from,
        ),
      since,
    );
}

test('the sign-in screen keeps its place while the logo loads, and the logo is the size drawn', async ({
  page,
}) => {
  let release = () => {};
  // The promise runs its function at once, so `release` is already the real one by the next line.
  const held = new Promise<void>((resolve) => (release = resolve));
  const asked: string[] = [];
  await page.route('**/assets/src/assets/images/logo-*', async (route) => {
    // Logged before the wait, so the choice of file is known even while its reply is held.
    asked.push(new URL(route.request().url()).pathname.split('/').pop()!);
    await held;
    await route.continue();
  });
  const shiftsSince = await recordLayoutShifts(page);
  // The held logo holds the page's load event back too.
  await page.goto('/', { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: SIGN_IN_BUTTON })).toBeVisible();
  // Fonts that arrived later could move the texts and be blamed on the logo. The `then` drops the
  // font set, which is no use outside the page.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));

  const logo = page.getByRole('img', { name: 'Velmora logo' });
  const texts = ['Welcome To', 'Signin to continue', SIGN_IN_BUTTON].map((text) =>
    page.getByText(text, { exact: true }),
  );
  const boxes = () => Promise.all([logo, ...texts].map((element) => element.boundingBox()));
  // Measured while the logo is still held, so these are the places kept for it.
  const before = await boxes();
  const from = await page.evaluate(() => performance.now());
  release();
  // Gives false until loading ends and then the natural width, so a logo that failed to load, with
  // a width of 0, never passes.
  await expect
    .poll(() => logo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
    .toBe(100);

  // Exact equality of all four boxes: the logo's own and the three texts'.
  expect(await boxes()).toEqual(before);
  expect(before[0]).toMatchObject({ width: 100, height: 100 });
  expect(await shiftsSince(from)).toEqual([]);
  // At one pixel per unit the browser asks for the 100-pixel file, as WebP.
  expect(asked).toEqual([expect.stringMatching(/^logo-100\.[0-9a-f]{32}\.webp$/)]);
});

/** A 120 × 90 picture, as YouTube's default.jpg is, with a round disc in its middle. */
async function discPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 120;
    canvas.height = 90;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'white';
    context.fillRect(0, 0, 120, 90);
    context.fillStyle = 'rgb(255, 0, 0)';
    context.beginPath();
    // The disc spans 30 to 90 across and 15 to 75 down, so some cropping at the edges leaves it
    // whole.
    context.arc(60, 45, 30, 0, 2 * Math.PI);
    context.fill();
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  });
  return Buffer.from(base64, 'base64');
}

/** The width and height of the red area in a screenshot, measured by the page's canvas. */
function redExtent(page: Page, png: Buffer) {
  // The bytes travel as base64 text, because arguments to page code have to be serialisable.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data: pixels } = context.getImageData(0, 0, canvas.width, canvas.height);
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = 0; y < canvas.height; y += 1)
      for (let x = 0; x < canvas.width; x += 1) {
        // Each pixel takes four bytes, red, green, blue and alpha, row after row: in a picture 100
        // wide, x 3 and y 2 give (200 + 3) × 4 = 812.
        const at = (y * canvas.width + x) * 4;
        // Loose limits, since JPEG compression and scaling blur the pure red, above all at the
        // rim.
        if (pixels[at] > 200 && pixels[at + 1] < 80 && pixels[at + 2] < 80) {
          xs.push(x);
          ys.push(y);
        }
      }
    // Both ends count, hence the 1: columns 20 to 79 are 60 wide. With no red at all the result is
    // not finite, and the caller's checks fail.
    return {
      width: Math.max(...xs) - Math.min(...xs) + 1,
      height: Math.max(...ys) - Math.min(...ys) + 1,
    };
  }, png.toString('base64'));
}

test("a campaign card draws its thumbnail at the picture's own shape, asked for at the size drawn", async ({
  page,
  server,
}) => {
  const email = 'thumbnails@example.com';
  const VideoId = 'aqz-KE-bpKQ';
  const saved = await savedMember(server, email);
  const { reply } = await makeTestClient(server.url, server.passPhrase).createCampaign({
    ForPoints: campaignCost(45, 50),
    ForTime: 45,
    ForViews: 50,
    UID: saved.userInfo!.UID,
    VideoId,
    UniqueKey: 'thumbnail-card',
  });
  expect(reply.status).toBe(200);

  await page.goto('/__nothing.txt');
  // Drawn before the app opens, so that the route below can answer the very first thumbnail
  // request.
  const picture = await discPicture(page);
  const asked: string[] = [];
  // The picture comes from the test itself, so the result does not depend on the network or on the
  // real video.
  await page.route('https://i.ytimg.com/**', (route) => {
    asked.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/jpeg', body: picture });
  });
  await openWithSaved(page, saved);
  const thumbnail = page.locator('img[src^="https://i.ytimg.com/"]');
  await expect
    .poll(() =>
      thumbnail.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
    )
    .toBe(120);

  // The box is 100 wide and a tenth of the window high; the disc stays a disc within it.
  const box = await thumbnail.boundingBox();
  expect(box!.width).toBe(100);
  // With 0 digits this allows a difference of less than 0.5, enough for rounding to whole pixels.
  expect(box!.height).toBeCloseTo(84.4, 0);
  // Every picture element of the card is drawn at its source's shape, whether seen or not, as a
  // browser's audits read them.
  const pictures = await page.locator('img').evaluateAll((images: HTMLImageElement[]) =>
    images.map((image) => {
      // With `cover` or `contain` the picture keeps its shape whatever the box; otherwise it is
      // stretched to the box, and 100 by 84.4 would read 1.18 instead of 1.33.
      const { width, height } = image.getBoundingClientRect();
      const fit = getComputedStyle(image).objectFit;
      const drawn =
        fit === 'cover' || fit === 'contain'
          ? image.naturalWidth / image.naturalHeight
          : width / height;
      return {
        source: (image.naturalWidth / image.naturalHeight).toFixed(2),
        drawn: drawn.toFixed(2),
      };
    }),
  );
  // One entry only, so this also says that the page holds a single `img`.
  expect(pictures).toEqual([{ source: '1.33', drawn: '1.33' }]);
  const disc = await redExtent(page, await thumbnail.screenshot({ animations: 'disabled' }));
  expect(Math.abs(disc.width - disc.height)).toBeLessThanOrEqual(1);
  // Tells filling from fitting: filling a height of 84.4 scales the 60-pixel disc by 84.4 / 90 to
  // about 56, while fitting the width scales it by 100 / 120 to only 50.
  expect(disc.height).toBeGreaterThan(50);
  // A single request in all: no second size was fetched for the same thumbnail.
  expect(asked).toEqual([`https://i.ytimg.com/vi/${VideoId}/default.jpg`]);
});

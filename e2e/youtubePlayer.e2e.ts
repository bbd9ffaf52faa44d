/*
 * Runs the app's YouTube player page against a fake IFrame API served in place of the real script.
 * The fake leaves a control object on the window of the player's iframe; playerFrame finds that
 * frame by the video it was given, and fake() calls into it to report states, errors or readiness.
 * The route must be in place before a player is opened. In the watching tests the page's clock is
 * paused, so the countdown and the time limit for a silent player advance only through runFor.
 */
import type { Frame, Page } from '@playwright/test';
import type { TestServer } from '@server/testing';

import { headerWithBalance, tab } from './appScreens';
import { expect, test } from './fixtures';
import { countdown, openWithQueue, othersCampaign, secondsLeft } from './watchScreens';

test.use({ webBuild: 'youtube' });

const IFRAME_API = 'https://www.youtube.com/iframe_api';

/** Just enough of YouTube's IFrame API for the player page, driven by the test. */
const FAKE_IFRAME_API = `
(function () {
  var calls = [];
  function Player(elementId, options) {
    var self = this;
    this.options = options;
    this.videoId = options.videoId;
    var element = document.getElementById(elementId);
    if (element) element.textContent = 'Fake YouTube ' + options.videoId;
    window.__fakeYouTube = {
      calls: calls,
      videoId: function () { return self.videoId; },
      playerVars: options.playerVars,
      state: function (code) { options.events.onStateChange({ data: code, target: self }); },
      ready: function () { options.events.onReady({ target: self }); },
      // In a task of its own: the error closes this frame, which must not happen mid-call.
      error: function (code) {
        var channel = new MessageChannel();
        channel.port1.onmessage = function () { options.events.onError({ data: code, target: self }); };
        channel.port2.postMessage(null);
      },
    };
    // A page that cannot reach YouTube never gets this far; the test says whether it does.
    if (!window.__neverReady) {
      Promise.resolve().then(function () { options.events.onReady({ target: self }); });
    }
  }
  ['playVideo', 'pauseVideo', 'mute', 'unMute', 'setVolume', 'setPlaybackRate', 'seekTo'].forEach(
    function (name) {
      Player.prototype[name] = function () {
        calls.push(name + '(' + Array.prototype.join.call(arguments, ',') + ')');
      };
    },
  );
  Player.prototype.loadVideoById = function (o) { calls.push('loadVideoById(' + o.videoId + ')'); this.videoId = o.videoId; };
  Player.prototype.cueVideoById = function (o) { calls.push('cueVideoById(' + o.videoId + ')'); this.videoId = o.videoId; };
  Player.prototype.getDuration = function () { return 212; };
  Player.prototype.getCurrentTime = function () { return 0; };
  window.YT = { Player: Player };
  if (window.onYouTubeIframeAPIReady) window.onYouTubeIframeAPIReady();
})();
`;

/**
 * Mirrors the object that the fake script assigns to window.__fakeYouTube. That script is a plain
 * string the type checker does not look into, so a change to either has to be made in both.
 */
type FakeYouTube = {
  calls: string[];
  videoId(): string;
  playerVars: Record<string, unknown>;
  state(code: number): void;
  error(code: number): void;
  ready(): void;
};
/**
 * Optional because a frame can be looked at before the API script has run in it.
 */
type WithFake = { __fakeYouTube?: FakeYouTube };

/** The video the fake YouTube player on the page was given, if there is one. */
async function shownInPlayer(page: Page): Promise<string | undefined> {
  // Gives undefined when the iframe has no content frame or the fake has not started in it yet, so
  // callers can poll the result.
  const handle = await page.locator('iframe[title="YouTube player"]').elementHandle();
  return (await handle?.contentFrame())?.evaluate(() =>
    (window as WithFake).__fakeYouTube?.videoId(),
  );
}

async function playerFrame(page: Page, videoId: string): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      // The iframe is looked up again on every try, because moving to another video can replace it
      // and an old handle would then point at a removed element.
      const handle = await page.locator('iframe[title="YouTube player"]').elementHandle();
      frame = (await handle?.contentFrame()) ?? null;
      return frame?.evaluate(() => (window as WithFake).__fakeYouTube?.videoId());
    })
    .toBe(videoId);
  // Cannot be null here: the poll passes only after a frame has answered with the expected id.
  return frame!;
}

/**
 * The function travels as source text: `(yt) => yt.calls` is evaluated in the frame as `((yt) =>
 * yt.calls)(window.__fakeYouTube)`. It therefore cannot use variables of the test around it, and
 * its result must be serialisable.
 */
const fake = <T>(frame: Frame, read: (yt: FakeYouTube) => T) =>
  frame.evaluate(`(${read.toString()})(window.__fakeYouTube)`) as Promise<T>;

/** Opens the watch screen on the page's paused clock, with two other members' videos queued. */
async function watchTwoVideos(page: Page, server: TestServer) {
  // The campaigns are created on the server first because the queue entries carry the CIDs it
  // hands out.
  const first = await othersCampaign(server, 'dQw4w9WgXcQ');
  const next = await othersCampaign(server, '9bZkp7q19f0');
  // The order matters: the clock is installed before the app loads, runs while the app starts, and
  // is paused before the Videos tab opens, so the countdown begins on a stopped clock.
  await page.clock.install();
  await openWithQueue(page, server, [first, next]);
  await page.clock.pauseAt(Date.now() + 1000);
  await tab(page, 'Videos').click();
}

test("the YouTube player on the app's own page drives the countdown, the seek and the error path", async ({
  page,
  server,
  keepScreen,
}) => {
  // Collects each request that leaves the test server's address. Routed requests are reported too,
  // so the API script shows up here although it is answered locally.
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(server.url)) outside.push(request.url());
  });
  await page.route(IFRAME_API, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: FAKE_IFRAME_API }),
  );
  await watchTwoVideos(page, server);

  const frame = await playerFrame(page, 'dQw4w9WgXcQ');
  expect(await frame.evaluate(() => location.origin)).toBe(server.url);
  expect(await fake(frame, (yt) => yt.playerVars)).toMatchObject({ fs: 0, controls: 1, start: 0 });
  await expect.poll(() => fake(frame, (yt) => yt.calls)).toContain('playVideo()');
  await keepScreen('youtube-player');

  // The player is ready but has not reported that it is playing, so three seconds of page time
  // must leave the countdown alone.
  const full = await secondsLeft(page);
  await page.clock.runFor(3000);
  expect(await secondsLeft(page)).toBe(full);

  // In YouTube's API, state 1 means playing and 0 means ended.
  await fake(frame, (yt) => yt.state(1));
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText(`${full - 1} S`);
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText(`${full - 2} S`);

  // At the end of the video the page seeks back to second 10 and the countdown holds until playing
  // is reported again. From 48, two playing seconds give 46, the three seconds after the end leave
  // 46, and one more playing second gives 45.
  await fake(frame, (yt) => yt.state(0));
  await expect.poll(() => fake(frame, (yt) => yt.calls)).toContain('seekTo(10,true)');
  await page.clock.runFor(3000);
  expect(await secondsLeft(page)).toBe(full - 2);
  await fake(frame, (yt) => yt.state(1));
  await page.clock.runFor(1000);
  await expect(countdown(page)).toHaveText(`${full - 3} S`);

  // YouTube reports 150 when a video may not be played in an embedded player. The app must drop it
  // and give the next video a fresh countdown.
  await fake(frame, (yt) => yt.error(150));
  const nextFrame = await playerFrame(page, '9bZkp7q19f0');
  expect(await nextFrame.evaluate(() => location.origin)).toBe(server.url);
  expect(await secondsLeft(page)).toBeGreaterThanOrEqual(46);
  // Saving the state waits for a timer of the page's clock.
  await page.clock.runFor(1000);
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('rootVelmora') ?? ''))
    .not.toContain('dQw4w9WgXcQ');
  // `every` is also true for an empty list, so the length check below is needed to show that the
  // API script was requested at all.
  expect(outside.every((url) => url === IFRAME_API)).toBe(true);
  expect(outside.length).toBeGreaterThan(0);
});

/** The player page loads, but YouTube never says its player is ready. */
async function neverReady(page: Page) {
  // The flag has to be set ahead of the fake script, which reads it when the player is
  // constructed. The control object is still created, so a test can call ready() later.
  await page.route(IFRAME_API, (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.__neverReady = true;\n${FAKE_IFRAME_API}`,
    }),
  );
}

test('a player that never gets ready is given up after a while, and the next video shown', async ({
  page,
  server,
}) => {
  await neverReady(page);
  await watchTwoVideos(page, server);
  await playerFrame(page, 'dQw4w9WgXcQ');
  const full = await secondsLeft(page);

  // The two steps pin the limit: nothing has changed after 14 seconds, and the fifteenth brings
  // the next video.
  await page.clock.runFor(14_000);
  expect(await secondsLeft(page)).toBe(full);
  await page.clock.runFor(1_000);
  await playerFrame(page, '9bZkp7q19f0');
  // The balance is still the starting one, so a video given up this way earns nothing.
  await expect(headerWithBalance(page, 'Watch videos', 3000)).toBeVisible();
});

test('the builder greys "Create Campaign" for a player not ready in time, until it gets ready', async ({
  page,
  server,
}) => {
  await neverReady(page);
  // The clock is installed but not paused here, so it runs along with real time and runFor adds
  // the 15 seconds on top.
  await page.clock.install();
  await openWithQueue(page, server, []);
  await tab(page, 'Create Campaign').click();
  await page.getByRole('textbox', { name: 'Enter video Id or Youtube Link' }).fill('dQw4w9WgXcQ');
  await page.getByRole('button', { name: 'Send' }).click();
  const frame = await playerFrame(page, 'dQw4w9WgXcQ');
  const create = page.getByRole('button', { name: 'Create Campaign' });
  // A player that is merely still loading does not block the button; only the passed time limit
  // does.
  await expect(create).toBeEnabled();

  await page.clock.runFor(15_000);
  await expect(create).toBeDisabled();
  await expect(create).toHaveCSS('background-color', 'rgb(128, 128, 128)');
  // A slow player must not be reported as a video that does not exist.
  await expect(page.getByRole('button', { name: 'No Video Found' })).toHaveCount(0);

  // YouTube answers after all.
  await fake(frame, (yt) => yt.ready());
  await expect(create).toBeEnabled();
  await expect(create).not.toHaveCSS('background-color', 'rgb(128, 128, 128)');
});

test('a queue that players never ready empty is fetched again', async ({ page, server }) => {
  await neverReady(page);
  // The listener is attached before the app opens, so the count of zero further down covers
  // startup as well.
  const fetches: number[] = [];
  page.on('request', (request) => {
    if (request.method() === 'GET' && request.url().endsWith('/v1/videos/10')) {
      fetches.push(Date.now());
    }
  });
  await watchTwoVideos(page, server);
  await playerFrame(page, 'dQw4w9WgXcQ');
  await page.clock.runFor(15_000);
  await playerFrame(page, '9bZkp7q19f0');
  // The first video has been given up, but the second is still queued, so there is no reason to
  // fetch yet. The next 15 seconds empty the queue and trigger the first fetch.
  expect(fetches).toHaveLength(0);
  await page.clock.runFor(15_000);
  await expect.poll(() => fetches.length).toBe(1);
  // The fetched videos fail the same way, each after its time limit; then the next fetch.
  await expect.poll(() => shownInPlayer(page)).toBeTruthy();
  // The order of the fetched videos is not assumed: whichever of the two is shown first, the other
  // is expected after it.
  const second = (await shownInPlayer(page)) === 'dQw4w9WgXcQ' ? '9bZkp7q19f0' : 'dQw4w9WgXcQ';
  await page.clock.runFor(15_000);
  await playerFrame(page, second);
  await page.clock.runFor(15_000);
  // Two more time limits have emptied the queue again, which must lead to exactly one further
  // fetch.
  await expect.poll(() => fetches.length).toBe(2);
  await expect(page.getByText('No video', { exact: true })).toHaveCount(0);
});

/*
 * Measures the web apps' start-up, the handling of a heavy saved state and a long watching
 * session, and prints them as tables with ratios and goals. `main` sets the order: builds first,
 * then a server for each web export, then a registered member whose heavy record feeds both the
 * returning visits and the saved-state runs. The visits compare the three apps, while the
 * saved-state and watching runs use the `hooks` export alone. The tables are printed only once the
 * measuring is over, and the browser and servers are closed even when a step fails.
 */
import type { Browser } from '@playwright/test';
import os from 'node:os';

import { makeTestClient } from '@server/testClient';
import { type TestServer, startTestServer } from '@server/testing';
import { appPassPhrase } from '../../e2e/appBuild';
import { blankSiteAt, prepareBlankApp, prepareSameStackApp, sameStackSiteAt } from './blankApp';
import { launchBrowser } from './browser';
import {
  anchorExport,
  gzipScriptBytes,
  hermesBundleBytes,
  velmoraAndroid,
  velmoraWeb,
} from './builds';
import { type Conditions, THROTTLED, UNTHROTTLED } from './conditions';
import { heavyState, savedHeavyRecord } from './heavyState';
import { median } from './median';
import { type StartupFigures, type StartupSites, startupRuns } from './startup';
import { type StoreFigures, storeRun } from './storeRuns';
import { kib, ms, printTable, times } from './table';
import { type WatchFigures, addOthersCampaigns, watchRun } from './watching';
import { closeAll, runBench } from './runBench';

// The whole app in Chromium at 390 × 844 against a blank Expo app and an app of the same stack,
// served the same way, unthrottled and throttled; run with `npm run bench:app` (BENCH_RUNS runs
// of each, 7 by default; BENCH_THROTTLED_RUNS, 5 by default), never from the tests.
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/**
 * The default applies only when the variable is unset: an empty one is read as 0.
 */
const THROTTLED_RUNS = Number(process.env.BENCH_THROTTLED_RUNS ?? 5);
const VIDEOS_WATCHED = Number(process.env.BENCH_VIDEOS ?? 100);

/**
 * Progress goes to stderr, so that redirecting stdout keeps the report without these lines.
 */
function log(line: string) {
  process.stderr.write(`${line}\n`);
}

/**
 * Under `web` each value is the folder a server sends; under `hermes` each is a size in bytes,
 * already weighed. The keys of `web` also name the servers in `Served`.
 */
type Builds = {
  web: { product: string; hooks: string; blank: string; sameStack: string };
  hermes: { velmora: number; blank: number; sameStack: number };
};

/** Every export the bench serves or weighs, each built only when its sources changed. */
function prepareBuilds(): Builds {
  log('Preparing the blank and the same-stack apps and the exports…');
  // Each prepared folder is exported twice below, for the web and for Android, so both figures of
  // an app come from the same sources.
  const blankDir = prepareBlankApp();
  const sameStackDir = prepareSameStackApp();
  return {
    web: {
      product: velmoraWeb('product'),
      hooks: velmoraWeb('hooks'),
      blank: anchorExport(blankDir, 'web'),
      sameStack: anchorExport(sameStackDir, 'web'),
    },
    hermes: {
      velmora: hermesBundleBytes(velmoraAndroid()),
      blank: hermesBundleBytes(anchorExport(blankDir, 'android')),
      sameStack: hermesBundleBytes(anchorExport(sameStackDir, 'android')),
    },
  };
}

/**
 * Takes its keys from `Builds`, so an export added under `web` gets a server and a typed entry
 * here without another list to keep in step.
 */
type Served = Record<keyof Builds['web'], TestServer>;

/** Each web export on a server of its own on loopback, as the project's server sends it. */
async function serveBuilds(web: Builds['web'], servers: TestServer[]): Promise<Served> {
  const passPhrase = appPassPhrase();
  const served: Partial<Served> = {};
  for (const [name, webRoot] of Object.entries(web) as [keyof Served, string][]) {
    const server = await startTestServer({ passPhrase, webRoot });
    // Handed to the caller's array as soon as it runs: if a later server fails to start, `main`
    // can still close the earlier ones.
    servers.push(server);
    served[name] = server;
  }
  // The cast holds because the loop has filled one entry for each key of `web`.
  return served as Served;
}

/** A member of long standing on the product's server, and the record their browser keeps. */
async function returningMember(server: TestServer) {
  const email = 'returning.member@gmail.com';
  // The member is registered before the state is made, because the record must carry the UID this
  // server gave; a made-up one would not match a member it knows.
  const UID = await makeTestClient(server.url, server.passPhrase).member(email);
  const heavy = heavyState({ UID, Email: email });
  // The first campaign's VideoId serves as a text to look for on the returning screen, so the
  // heavy state must hold at least one campaign.
  return { record: savedHeavyRecord(heavy), firstCard: heavy.campaigns[0].VideoId };
}

/**
 * What each app shows first and what its returning visit finds. The same-stack app restores the
 * same heavy record under its own key, so both pay for reading it.
 */
function startupSites(served: Served, member: { record: string; firstCard: string }) {
  const url = `${served.product.url}/`;
  // Texts of the returning member's screen. Any non-empty BENCH_NO_CARDS, even "0", drops the
  // card's text and leaves the heading alone.
  const yourCampaigns = [
    'Your Campaigns',
    ...(process.env.BENCH_NO_CARDS ? [] : [member.firstCard]),
  ];
  // `saved` is what the returning visit starts from. The blank app has no record to restore, so
  // its returning figures are a floor without that work.
  const sites: StartupSites = {
    velmora: {
      first: { url, firstTexts: ['Signin with Google'], paintTexts: ['Loading...'] },
      returning: {
        url,
        firstTexts: yourCampaigns,
        paintTexts: ['Loading...'],
        savedKey: 'rootVelmora',
      },
      saved: member.record,
    },
    blank: {
      first: blankSiteAt(served.blank.url),
      returning: blankSiteAt(served.blank.url),
      saved: undefined,
    },
    sameStack: {
      first: sameStackSiteAt(served.sameStack.url),
      returning: sameStackSiteAt(served.sameStack.url),
      saved: member.record,
    },
  };
  // The texts are returned beside the sites because the saved-state runs look for the same screen.
  return { sites, yourCampaigns };
}

/** The saved state's figures on the bench build, a few runs of each. */
async function stateFigures(
  browser: Browser,
  hooks: TestServer,
  record: string,
  texts: readonly string[],
) {
  log('The saved state, on the bench build…');
  const figures: StoreFigures[] = [];
  // Half the start-up rounds, rounded up, but at least three: 7 rounds give 4 runs here, and 2
  // rounds still give 3.
  for (let run = 0; run < Math.max(3, Math.ceil(RUNS / 2)); run += 1) {
    figures.push(await storeRun(browser, `${hooks.url}/`, record, texts));
  }
  const middle = (key: 'recordBytes' | 'saveMs' | 'burstWrites' | 'writesOnRestore') =>
    median(figures.map((figure) => figure[key]));
  // Sizes, times and counts of writes are medians, but the last three figures are guarantees and
  // take the worst run. With 4 runs of which one had 2 writes in flight, a median could hide it;
  // the maximum shows 2. Likewise one run that lost its last state turns `lastSaved` to false.
  return {
    recordBytes: middle('recordBytes'),
    saveMs: middle('saveMs'),
    burstWrites: middle('burstWrites'),
    writesOnRestore: middle('writesOnRestore'),
    mostInFlight: Math.max(...figures.map((figure) => figure.burstMostInFlight)),
    commitsPerBatch: Math.max(...figures.map((figure) => figure.commitsPerBatch)),
    lastSaved: figures.every((figure) => figure.burstLastSaved),
  };
}

async function watchingFigures(browser: Browser, hooks: TestServer): Promise<WatchFigures> {
  log(`Watching ${VIDEOS_WATCHED} videos on the simulated player…`);
  // The campaigns are added before the watching starts, five more than the videos to be watched:
  // 105 for the default 100.
  await addOthersCampaigns(hooks, VIDEOS_WATCHED + 5);
  return watchRun(browser, hooks, VIDEOS_WATCHED);
}

/** "2.10× (goal ≤ 1.3×): met", or missed. */
function against(value: number, floor: number, goal?: number): string {
  // The verdict compares the unrounded ratio, and reaching the goal exactly counts as met: 130
  // against 100 with a goal of 1.3 is met, 131 is missed. Without a goal only the ratio is
  // printed.
  const ratio = value / floor;
  if (goal === undefined) return times(value, floor);
  return `${times(value, floor)} (goal ≤ ${goal}×): ${ratio <= goal ? 'met' : '**missed**'}`;
}

/**
 * The goals are highest allowed ratios. `firstPaint` is held against the blank app, `signIn` and
 * `returning` against the same-stack app. A profile that leaves out an optional one gets no
 * verdict for it.
 */
type Goals = {
  firstPaint?: number;
  signIn: number;
  returning: number;
  /** Velmora's first-visit bytes against the same-stack app's scripts compressed with gzip. */
  bytes?: { goal: number; sameStackGzipScripts: number };
};

/** The start-up table of one profile: each figure of the three apps and the ratios. */
function startupRows(
  { velmora, blank, sameStack }: StartupFigures,
  goals: Goals,
  underMs?: number,
): string[][] {
  // Applies one `pick` to the three apps, so a row can't mix measures. The six cells follow the
  // header in `printStartup`: the name, three figures, then the ratios to the blank and to the
  // same-stack app.
  const row = (
    name: string,
    pick: (figures: StartupFigures['velmora']) => number,
    format: (value: number) => string,
    goalOverBlank?: number,
    goalOverSameStack?: number,
    blankFloor = pick(blank),
  ) => [
    name,
    format(pick(velmora)),
    format(blankFloor),
    format(pick(sameStack)),
    against(pick(velmora), blankFloor, goalOverBlank),
    against(pick(velmora), pick(sameStack), goalOverSameStack),
  ];
  // Kept in a variable, unlike the other rows, because its last cell may be extended below.
  const signIn = row(
    'first visit: sign-in drawn',
    (v) => v.first.drawnMs,
    ms,
    undefined,
    goals.signIn,
  );
  // An absolute limit on top of the ratio, appended to the same-stack cell at index 5. It is
  // strict: with 3000 the cell reads "under 3 s", which 2999 ms meets and 3000 ms misses.
  if (underMs !== undefined) {
    const drawn = velmora.first.drawnMs;
    signIn[5] += `; under ${underMs / 1000} s: ${drawn < underMs ? 'met' : '**missed**'}`;
  }
  // The gzip row is written out by hand because it sets unlike things side by side: Velmora's
  // bytes on the wire and the other app's compressed scripts. `row` would apply the same pick to
  // both. Without `goals.bytes` the spread adds no row.
  return [
    row(
      'first visit: first paint (the blank apps: their text)',
      (v) => v.first.firstPaintMs,
      ms,
      goals.firstPaint,
      undefined,
    ),
    signIn,
    row('returning, heavy state: first paint', (v) => v.returning.firstPaintMs, ms),
    row(
      'returning, heavy state: final screen drawn',
      (v) => v.returning.drawnMs,
      ms,
      undefined,
      goals.returning,
    ),
    row('first visit: bytes on the wire', (v) => v.first.bytes, kib),
    ...(goals.bytes
      ? [
          [
            "first visit: bytes on the wire, against the same-stack app's scripts in gzip",
            kib(velmora.first.bytes),
            '—',
            kib(goals.bytes.sameStackGzipScripts),
            '—',
            against(velmora.first.bytes, goals.bytes.sameStackGzipScripts, goals.bytes.goal),
          ],
        ]
      : []),
    row('first visit: of which scripts', (v) => v.first.scriptBytes, kib),
    row('first visit: of which fonts', (v) => v.first.fontBytes, kib),
    row('returning: bytes on the wire', (v) => v.returning.bytes, kib),
  ];
}

function printStartup(
  title: string,
  conditions: Conditions,
  figures: StartupFigures,
  rows: string[][],
) {
  console.log(`\n${title} (${conditions.name})`);
  printTable(
    ['Measure', 'Velmora', 'blank app', 'same-stack app', 'Velmora/blank', 'Velmora/same-stack'],
    rows,
  );
  const fonts = figures.velmora.first;
  console.log(
    `Velmora's fonts on a first visit: ${fonts.fontRequests} requests of ${fonts.fontFiles} files.`,
  );
}

/**
 * Derived from the function's result, so a figure renamed or removed there fails type checking in
 * `stateRows`.
 */
type State = Awaited<ReturnType<typeof stateFigures>>;

function stateRows(hermes: Builds['hermes'], state: State, watching: WatchFigures): string[][] {
  // Growth is judged between the first and the last heap sample, so `watching.heap` must not be
  // empty; with a single sample both cells show the same size.
  const firstHeap = watching.heap[0].bytes;
  const lastHeap = watching.heap[watching.heap.length - 1].bytes;
  // Four cells a row, to match the header `main` passes. Apart from the saved-state check, the
  // goals are plain text for the reader: nothing here compares a figure with them. MB means a
  // million bytes, so 1,234,567 bytes print as 1.235 MB.
  return [
    [
      'Android Hermes bundle (blank / same-stack app)',
      kib(hermes.velmora),
      `${kib(hermes.blank)} / ${kib(hermes.sameStack)}`,
      `${times(hermes.velmora, hermes.blank)} / ${times(hermes.velmora, hermes.sameStack)}`,
    ],
    ['Heavy saved record', `${(state.recordBytes / 1e6).toFixed(3)} MB`, '—', 'goal < 1 MB'],
    ['Saving it once (main thread)', ms(state.saveMs), '—', 'goal < 10 ms'],
    ['Writes started by the restore itself', String(state.writesOnRestore), '—', 'goal 0'],
    [
      'Burst of 100 dispatches: writes started / most in flight',
      `${state.burstWrites} / ${state.mostInFlight}`,
      '—',
      `goal ≤ 1 in flight; last state saved: ${state.lastSaved ? 'yes' : 'NO'}`,
    ],
    ['React commits per batch', String(state.commitsPerBatch), '—', 'goal 1'],
    [
      'Per countdown tick: commits of the countdown (components) / of anything else',
      `${watching.countdownCommitsPerTick} (${watching.redrawnPerTick}) / ${watching.otherCommitsPerTick}`,
      '—',
      watching.otherTexts.length
        ? `also redrawn: ${watching.otherTexts.join(' | ')}`
        : `only the countdown (+ ${watching.playerCommitsPerTick} of the simulated player)`,
    ],
    [
      `JS heap after ${watching.videosWatched} videos, against after the first`,
      `${(lastHeap / 1e6).toFixed(1)} MB`,
      `${(firstHeap / 1e6).toFixed(1)} MB`,
      watching.heap.map((h) => `${h.watched}: ${(h.bytes / 1e6).toFixed(1)}`).join(', '),
    ],
  ];
}

async function main() {
  // Read before the builds, so the two load figures in the report show how busy the machine was at
  // either end of the bench.
  const loadBefore = os.loadavg()[0];
  const builds = prepareBuilds();
  // Declared outside the `try` so that the `finally` can reach servers started before a failure.
  const servers: TestServer[] = [];
  const browser = await launchBrowser();
  try {
    const served = await serveBuilds(builds.web, servers);
    const member = await returningMember(served.product);
    const { sites, yourCampaigns } = startupSites(served, member);

    log(`Start-up, ${UNTHROTTLED.name}: ${RUNS} rounds…`);
    // The measures are awaited one after another; run side by side they would compete for the
    // processor and distort each other's times.
    const fast = await startupRuns(browser, sites, UNTHROTTLED, RUNS);
    log(`Start-up, ${THROTTLED.name}: ${THROTTLED_RUNS} rounds…`);
    const slow = await startupRuns(browser, sites, THROTTLED, THROTTLED_RUNS);
    const state = await stateFigures(browser, served.hooks, member.record, yourCampaigns);
    const watching = await watchingFigures(browser, served.hooks);

    console.log(
      `Web apps in Chromium at 390 × 844, medians; load average ${loadBefore.toFixed(1)} → ` +
        `${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores.`,
    );
    printStartup(
      `Start-up, ${RUNS} rounds`,
      UNTHROTTLED,
      fast,
      startupRows(fast, {
        firstPaint: 0.5,
        signIn: 1.15,
        returning: 1.3,
        bytes: { goal: 1.25, sameStackGzipScripts: gzipScriptBytes(builds.web.sameStack) },
      }),
    );
    // The throttled profile has looser sign-in goals and a limit of 3000 ms, and sets no goal for
    // first paint or bytes, so its table lacks the gzip row.
    printStartup(
      `Start-up, ${THROTTLED_RUNS} rounds`,
      THROTTLED,
      slow,
      startupRows(slow, { signIn: 1.3, returning: 1.3 }, 3000),
    );
    console.log('\nThe phone bundle, the saved state and the watch screen');
    printTable(
      ['Figure', 'Velmora', 'Other', 'Ratio / goal'],
      stateRows(builds.hermes, state, watching),
    );
  } finally {
    await closeAll(browser, servers);
  }
}

runBench(main);

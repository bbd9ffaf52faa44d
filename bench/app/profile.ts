/*
 * Profiles first and returning visits of Velmora and of one comparison app, and prints where the
 * time went on each side. In a round four visits run in a fixed order, and each probe appends its
 * CPU profile and trace to a shared array. That array is taken apart by position, and `analyse`
 * turns each recording into a `Spending` with the lookup of its own side. `report` then reduces
 * the rounds to medians. The first round's CPU profiles are also written to disk.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { makeTestClient } from '@server/testClient';
import { type TestServer, startTestServer } from '@server/testing';
import { appPassPhrase } from '../../e2e/appBuild';
import { blankSiteAt, prepareBlankApp, prepareSameStackApp, sameStackSiteAt } from './blankApp';
import { launchBrowser } from './browser';
import { anchorExport, velmoraWebWithMaps } from './builds';
import { THROTTLED, UNTHROTTLED } from './conditions';
import { heavyState, savedHeavyRecord } from './heavyState';
import { median } from './median';
import { BUILDS } from './paths';
import {
  type CpuProfile,
  SourceLookup,
  type Spending,
  type TraceEvent,
  analyse,
} from './profileAnalysis';
import { type Probe, type Site, firstVisit, returningVisit } from './visits';
import { closeAll, runBench } from './runBench';

// `npm run bench:profile`: where the start-up time goes, Velmora against the same-stack app
// (BENCH_AGAINST=blank: the blank app), unthrottled (BENCH_THROTTLED=1: throttled). Each
// visit is traced and sampled (CPU profile every 100 µs) from navigation to the drawn frame;
// the profiles are kept in dist/bench-app/profiles for Chromium's developer tools.
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Keeps together what differs between the two comparison apps. `saved` tells whether the returning
 * visit is given the heavy record. Any value of BENCH_AGAINST other than `blank` selects the
 * same-stack app.
 */
const FLOOR =
  process.env.BENCH_AGAINST === 'blank'
    ? { name: 'the blank app', prepare: prepareBlankApp, siteAt: blankSiteAt, saved: false }
    : {
        name: 'the same-stack app',
        prepare: prepareSameStackApp,
        siteAt: sameStackSiteAt,
        saved: true,
      };
/**
 * Any non-empty value throttles, "0" included.
 */
const CONDITIONS = process.env.BENCH_THROTTLED ? THROTTLED : UNTHROTTLED;
const PROFILES = path.join(BUILDS, 'profiles');
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
  'loading',
];

type Recorded = { profile: CpuProfile; trace: TraceEvent[] };

/**
 * Makes the probe for one visit. The session lives in the closure from `start` to `stop`, so
 * `stop` must follow `start`, and its push makes the order of `into` the order in which visits
 * end. Tracing belongs to the whole browser, so probed visits can't overlap.
 */
function profiling(browser: Browser, into: Recorded[]): Probe {
  let session: CDPSession | undefined;
  return {
    async start(page: Page) {
      session = await page.context().newCDPSession(page);
      await session.send('Profiler.enable');
      // In microseconds, and it has to be set before the profiler starts.
      await session.send('Profiler.setSamplingInterval', { interval: 100 });
      // The trace is started before the sampling and stopped after it, so the sampled span lies
      // within the trace.
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await session.send('Profiler.start');
    },
    async stop() {
      const { profile } = (await session!.send('Profiler.stop')) as { profile: CpuProfile };
      const buffer = await browser.stopTracing();
      await session!.detach();
      const trace = (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] })
        .traceEvents;
      into.push({ profile, trace });
    },
  };
}

function medians(records: Record<string, number>[]): Record<string, number> {
  // The runs need not share the same keys, so their union is taken and a missing one counts as 0.
  // A package seen in one run of three with 9 ms gives 9, 0, 0 and a median of 0; leaving the gaps
  // out would report 9.
  const keys = new Set(records.flatMap((record) => Object.keys(record)));
  return Object.fromEntries([...keys].map((key) => [key, median(records.map((r) => r[key] ?? 0))]));
}

/**
 * One decimal in a width of seven, to keep the columns aligned: 12.34 becomes "12.3" after three
 * spaces.
 */
const f = (value: number) => value.toFixed(1).padStart(7);

function printSide(title: string, velmora: Record<string, number>, floor?: Record<string, number>) {
  console.log(`\n${title} (ms, medians)`);
  // Keys of both sides are listed, so work found only in the comparison app can appear too.
  // Sorting is by Velmora's time, which puts such keys at 0, after the ones Velmora spent time on.
  const keys = [...new Set([...Object.keys(velmora), ...Object.keys(floor ?? {})])];
  keys.sort((a, b) => (velmora[b] ?? 0) - (velmora[a] ?? 0));
  for (const key of keys.slice(0, 16)) {
    const other = floor ? `${f(floor[key] ?? 0)}  ` : '';
    // Skipped only when both sides are under 0.5 ms. The cut to 16 keys comes first, so a skipped
    // row isn't replaced by the next key.
    if ((velmora[key] ?? 0) < 0.5 && (floor?.[key] ?? 0) < 0.5) continue;
    console.log(`  ${f(velmora[key] ?? 0)}  ${other}${key}`);
  }
}

function report(label: string, velmora: Spending[], floor: Spending[]) {
  // The cast suits the breakdowns that map a name to milliseconds. `timeline` holds arrays as
  // well, so it goes through `steps` instead.
  const pick = (all: Spending[], key: keyof Spending) =>
    medians(all.map((spending) => spending[key] as Record<string, number>));
  // Flattens each timeline into named numbers that `medians` can take; `evaluated` is split into
  // its start and its end.
  const steps = (all: Spending[]) =>
    medians(
      all.map(({ timeline }) => ({
        'HTML in': timeline.html,
        'scripts in': timeline.scriptsIn,
        'scripts start running': timeline.evaluated[0],
        'scripts ran': timeline.evaluated[1],
        'fonts in': timeline.fontsIn,
        drawn: timeline.drawn,
      })),
    );
  console.log(`\n=== ${label}: Velmora, then ${FLOOR.name} (${CONDITIONS.name})`);
  const [v, b] = [steps(velmora), steps(floor)];
  console.log('\nTimeline (ms since navigation, medians)');
  // Printed in the order the steps are written above, not sorted by time as in `printSide`.
  for (const key of Object.keys(v)) console.log(`  ${f(v[key])}  ${f(b[key])}  ${key}`);
  // The list of script runs is text and has no median, so the first run stands for the others;
  // there must be at least one.
  console.log(`  Velmora's script runs (first run): ${velmora[0].timeline.runs.join('; ')}`);
  printSide('Main thread, by trace event', pick(velmora, 'mainThread'), pick(floor, 'mainThread'));
  printSide('JavaScript samples', pick(velmora, 'js'), pick(floor, 'js'));
  printSide('Running modules, by package', pick(velmora, 'moduleInit'), pick(floor, 'moduleInit'));
  printSide(
    'Running modules, by module',
    pick(velmora, 'moduleInitFiles'),
    pick(floor, 'moduleInitFiles'),
  );
  printSide('Other JavaScript, by package', pick(velmora, 'rest'), pick(floor, 'rest'));
  // No comparison side is passed, so this table has a single column of figures.
  printSide("The app's own functions, with what they called", pick(velmora, 'appFunctions'));
}

async function main() {
  const floorWeb = anchorExport(FLOOR.prepare(), 'web', true);
  const velmoraWeb = velmoraWebWithMaps();
  const passPhrase = appPassPhrase();
  const servers: TestServer[] = [];
  const browser = await launchBrowser();
  // Made before the visits, because `keep` writes into it during the first round; an existing
  // folder is left as it is.
  mkdirSync(PROFILES, { recursive: true });
  try {
    const velmora = await startTestServer({ passPhrase, webRoot: velmoraWeb });
    servers.push(velmora);
    const floor = await startTestServer({ passPhrase, webRoot: floorWeb });
    servers.push(floor);
    const email = 'returning.member@gmail.com';
    const UID = await makeTestClient(velmora.url, passPhrase).member(email);
    const heavy = heavyState({ UID, Email: email });
    const record = savedHeavyRecord(heavy);
    const floorSite = FLOOR.siteAt(floor.url);
    // Undefined for the blank app, which has no saved state to restore.
    const floorRecord = FLOOR.saved ? record : undefined;
    const signIn: Site = {
      url: `${velmora.url}/`,
      firstTexts: ['Signin with Google'],
      paintTexts: ['Loading...'],
    };
    const campaigns: Site = {
      url: `${velmora.url}/`,
      firstTexts: ['Your Campaigns', heavy.campaigns[0].VideoId],
      paintTexts: ['Loading...'],
      savedKey: 'rootVelmora',
    };
    // Each lookup joins an export's folder to the address it is served from, so a recording must
    // be analysed with the lookup of its own side.
    const lookups = {
      velmora: new SourceLookup(velmoraWeb, velmora.url),
      floor: new SourceLookup(floorWeb, floor.url),
    };

    const runs = {
      first: { velmora: [] as Spending[], floor: [] as Spending[] },
      returning: { velmora: [] as Spending[], floor: [] as Spending[] },
    };
    const keep = (name: string, recorded: Recorded) =>
      writeFileSync(path.join(PROFILES, `${name}.cpuprofile`), JSON.stringify(recorded.profile));
    for (let run = 0; run < RUNS; run += 1) {
      process.stderr.write(`Profiling, run ${run + 1} of ${RUNS}…\n`);
      // A fresh array each round, so the positions read below start from zero again.
      const recorded: Recorded[] = [];
      const probe = () => profiling(browser, recorded);
      // The order of these four calls is the order of the names in the destructuring below.
      // Swapping two visits without swapping the names would credit one app's time to the other,
      // and no error would show it.
      await firstVisit(browser, floorSite, probe(), CONDITIONS);
      await firstVisit(browser, signIn, probe(), CONDITIONS);
      await returningVisit(browser, floorSite, floorRecord, probe(), CONDITIONS);
      await returningVisit(browser, campaigns, record, probe(), CONDITIONS);
      const [firstFloor, firstVelmora, againFloor, againVelmora] = recorded;
      runs.first.floor.push(analyse(firstFloor.trace, firstFloor.profile, lookups.floor));
      runs.first.velmora.push(analyse(firstVelmora.trace, firstVelmora.profile, lookups.velmora));
      runs.returning.floor.push(analyse(againFloor.trace, againFloor.profile, lookups.floor));
      runs.returning.velmora.push(
        analyse(againVelmora.trace, againVelmora.profile, lookups.velmora),
      );
      // One set of profiles is enough to open by hand. The file names are fixed, so the next bench
      // overwrites them.
      if (run === 0) {
        keep('first-visit-velmora', firstVelmora);
        keep('first-visit-floor', firstFloor);
        keep('returning-velmora', againVelmora);
        keep('returning-floor', againFloor);
      }
    }
    console.log(
      `Start-up profiles, ${RUNS} runs each, load average ${os.loadavg()[0].toFixed(1)} on ` +
        `${os.cpus().length} cores; profiles kept in ${path.relative(process.cwd(), PROFILES)}.`,
    );
    report('First visit: the sign-in screen', runs.first.velmora, runs.first.floor);
    report('Returning member, heavy state', runs.returning.velmora, runs.returning.floor);
  } finally {
    // Reached after a failed visit too, so the browser and whichever servers had started don't
    // outlive the bench.
    await closeAll(browser, servers);
  }
}

runBench(main);

/*
 * Serves three apps, runs Lighthouse flows on each in rounds, and turns the medians into one table
 * per preset, printed and, for this tree's own build, written into the doc. `main` first prepares
 * the exports, the servers and a member with many campaigns, since Velmora's signed-in flow needs
 * that member's first card. Within a round Velmora has to run before the same-stack app, whose
 * flow reads the saved record that Velmora's run returned. That record and the count of repeated
 * runs outlive the rounds, while the collected figures start afresh for each preset.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { campaignCost } from '@/wire/constants';
import { makeTestClient } from '@server/testClient';
import { type TestServer, startTestServer } from '@server/testing';
import { appPassPhrase } from '../../e2e/appBuild';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';
import { prepareBlankApp, prepareSameStackApp } from './blankApp';
import { LOOPBACK_ONLY } from './browser';
import { anchorExport, velmoraWeb } from './builds';
import { videoId } from './heavyState';
import {
  type FlowApp,
  type FlowFigures,
  LighthouseFailure,
  type StepFigures,
  runFlow,
  savedRecord,
  velmoraSignIn,
} from './lighthouseFlows';
import { median } from './median';
import { BUILDS, ROOT } from './paths';
import { printTable } from './table';
import { closeAll, runBench } from './runBench';

// `npm run bench:lighthouse`: Lighthouse (the version package.json pins) on Velmora, the same-stack
// app and the blank app, served as `npm run bench:app` serves them and driven in Debian's Chromium
// (CHROMIUM_PATH to change it), BENCH_RUNS rounds (5 by default) of each app in turn, on the
// mobile and the desktop preset; medians. It writes its tables into docs/performance.md, unless
// BENCH_VELMORA_WEB names another export of Velmora (of an earlier commit, say) to measure instead;
// BENCH_FORMS=mobile (or desktop) runs one preset.
const OTHER_VELMORA = process.env.BENCH_VELMORA_WEB;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Sets both how many campaigns are made and how large the sign-up bonus is that pays for them.
 */
const CAMPAIGNS = 1000;
const MEMBER = 'long.standing@gmail.com';
const BLANK_TEXT = 'Open up App.tsx to start working on your app!';
const DOC = path.join(ROOT, 'docs', 'performance.md');
// The first round's reports, for a look in a browser.
const REPORTS = path.join(BUILDS, 'lighthouse');
/**
 * Both markers must stand in the doc in this order; the text between them is replaced.
 */
const START = '<!-- bench:lighthouse:start -->';
const END = '<!-- bench:lighthouse:end -->';

type AppName = 'velmora' | 'sameStack' | 'blank';
/**
 * The order counts: Velmora's run supplies the record the same-stack flow uses, and the table's
 * columns follow this list.
 */
const APPS: AppName[] = ['velmora', 'sameStack', 'blank'];
const TITLES: Record<AppName, string> = {
  velmora: 'Velmora',
  sameStack: 'same-stack app',
  blank: 'blank app',
};

/**
 * Progress goes to stderr, which leaves stdout to the tables.
 */
function log(line: string) {
  process.stderr.write(`${line}\n`);
}

/** A member of long standing, with `CAMPAIGNS` campaigns on the server; their first card's video. */
async function longStandingMember(server: TestServer): Promise<string> {
  const client = makeTestClient(server.url, server.passPhrase);
  const UID = await client.member(MEMBER);
  // `main` works out the sign-up bonus from the same 45 and 50, so change them in both places.
  const [ForTime, ForViews] = [45, 50];
  for (let i = 0; i < CAMPAIGNS; i += 1) {
    const VideoId = videoId(i, 4);
    // Awaited one at a time, so campaign 0 is the oldest and its card is the one the caller waits
    // for.
    const { reply } = await client.createCampaign({
      ForPoints: campaignCost(ForTime, ForViews),
      ForTime,
      ForViews,
      UID,
      VideoId,
      UniqueKey: `lighthouse-${i}`,
    });
    if (reply.status !== 200) throw new Error(`Campaign ${i} was refused: ${reply.text}`);
  }
  // The member's list comes oldest first.
  return videoId(0, 4);
}

/**
 * The keys are the names BENCH_FORMS takes, as `main` looks a configuration up by them. The
 * desktop preset keeps its own settings, with `onlyCategories` spread last so that it wins.
 */
async function lighthouseConfigs() {
  const { desktopConfig } = await import('lighthouse');
  const categories = ['performance', 'seo'];
  return {
    mobile: { extends: 'lighthouse:default', settings: { onlyCategories: categories } },
    desktop: {
      ...desktopConfig,
      settings: { ...desktopConfig.settings, onlyCategories: categories },
    },
  };
}

type Runs = Record<AppName, FlowFigures[]>;

/**
 * Counts the repeated runs over all presets, for the heading; a failure that ends the bench is not
 * counted.
 */
let failures = 0;

/** A flow's figures; a run that Lighthouse could not measure is run again, thrice at most. */
async function measured(run: () => Promise<FlowFigures>): Promise<FlowFigures> {
  // No end condition is needed: a pass returns, throws or goes round again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      // Only Lighthouse's own failures are worth another try; any other error ends the bench at
      // once, as does the third failure.
      if (!(error instanceof LighthouseFailure) || attempt === 3) throw error;
      failures += 1;
      log(`  Lighthouse could not measure that run (${error.message}); running it again.`);
    }
  }
}

/**
 * Each figure's median is taken by itself, so the result may mix rounds and need not match any
 * single run. A figure a step lacks enters as NaN.
 */
function middle(steps: StepFigures[]): StepFigures {
  const of = (key: keyof StepFigures) => median(steps.map((step) => step[key] ?? NaN));
  return {
    performance: of('performance'),
    fcp: of('fcp'),
    lcp: of('lcp'),
    tbt: of('tbt'),
    cls: of('cls'),
    speedIndex: of('speedIndex'),
    bytes: of('bytes'),
    seo: of('seo'),
  };
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/**
 * 3000 against 2000 gives "1.50×". A zero or NaN divisor gives a dash, which matters for blocking
 * time and layout shift, where 0 is an ordinary result.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(2)}×` : '—');
const verdict = (met: boolean) => (met ? 'met' : '**missed**');

/** One form factor's table: each figure of the three apps, Velmora against the same-stack app. */
function table(form: string, runs: Runs): string[][] {
  const out = Object.fromEntries(
    APPS.map((app) => [app, middle(runs[app].map((run) => run.signedOut))]),
  ) as Record<AppName, StepFigures>;
  const inn = Object.fromEntries(
    APPS.map((app) => [app, middle(runs[app].map((run) => run.signedIn))]),
  ) as Record<AppName, StepFigures>;
  const mobile = form === 'mobile';
  // Yields six cells, one for each heading `main` passes; the rows written out by hand below must
  // have six as well, since the Markdown layout reads a cell for every heading.
  const row = (
    name: string,
    step: Record<AppName, StepFigures>,
    key: keyof StepFigures,
    format: (value: number) => string,
    goal = '',
  ) => [
    name,
    ...APPS.map((app) => format(step[app][key] ?? NaN)),
    ratio(step.velmora[key] ?? NaN, step.sameStack[key] ?? NaN),
    goal,
  ];
  const score = (value: number) => String(Math.round(value));
  // Compares the medians themselves, not the rounded ratio shown beside them; a tie counts as met.
  // Goals are set for the mobile preset only, so desktop cells stay empty.
  const lcpGoal = (step: Record<AppName, StepFigures>) =>
    mobile ? `≤ 1.0×: ${verdict(step.velmora.lcp <= step.sameStack.lcp)}` : '';
  // The unrounded median is compared, so 98.5 prints as 99 and still misses a goal of 99.
  const scoreGoal = (value: number, goal: number) =>
    mobile ? `≥ ${goal}: ${verdict(value >= goal)}` : '';
  // `installable` lists what stands in the way, so an empty list is the good result, and it has to
  // be empty in every round.
  const installable = runs.velmora.every((run) => run.installable.length === 0);
  // Only Velmora's figure is shown for this step; the other two columns hold dashes.
  const signInTbt = median(runs.velmora.map((run) => run.signInStep?.tbt ?? NaN));
  const ms = (value: number) => `${Math.round(value)} ms`;
  const stepRows = (label: string, step: Record<AppName, StepFigures>, goal: number) => [
    row(
      `${label}: Performance`,
      step,
      'performance',
      score,
      scoreGoal(step.velmora.performance, goal),
    ),
    row(`${label}: First Contentful Paint`, step, 'fcp', seconds),
    row(`${label}: Largest Contentful Paint`, step, 'lcp', seconds, lcpGoal(step)),
    row(`${label}: Total Blocking Time`, step, 'tbt', ms),
    row(`${label}: Cumulative Layout Shift`, step, 'cls', (v) => v.toFixed(3)),
    row(`${label}: Speed Index`, step, 'speedIndex', seconds),
    row(`${label}: bytes`, step, 'bytes', kib),
  ];
  return [
    ...stepRows('signed out', out, 99),
    row('signed out: SEO', out, 'seo', score),
    ...stepRows('signed in, reloaded', inn, 97),
    ['signing in (timespan): Total Blocking Time', ms(signInTbt), '—', '—', '', ''],
    [
      'installable (Chromium)',
      installable ? 'yes' : runs.velmora[0].installable.join(', '),
      runs.sameStack[0].installable.join(', ') || 'yes',
      runs.blank[0].installable.join(', ') || 'yes',
      '',
      mobile ? verdict(installable) : '',
    ],
  ];
}

/** A Markdown table laid out as Prettier lays it out, so the doc stays formatted. */
function markdownTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // At least three wide, because the separator row is filled with dashes to the same width. A Goal
  // column whose longest cell is "≤ 1.0×: met" becomes 11 wide, with 11 dashes.
  const widths = header.map((_, i) =>
    Math.max(3, ...[header, ...rows].map((row) => row[i].length)),
  );
  const line = (row: readonly string[]) =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/** Puts `text` between the bench's markers in docs/performance.md. */
function writeIntoDoc(text: string) {
  const doc = readFileSync(DOC, 'utf8');
  const start = doc.indexOf(START);
  const end = doc.indexOf(END);
  // A missing end marker gives -1, which is below any start found, so this one test covers a
  // missing marker and a swapped pair before anything is written.
  if (start < 0 || end < start) throw new Error(`docs/performance.md lacks ${START} … ${END}`);
  // Both markers are kept, so the next run finds its place again.
  writeFileSync(DOC, `${doc.slice(0, start + START.length)}\n\n${text}\n\n${doc.slice(end)}`);
}

async function main() {
  const loadBefore = os.loadavg()[0];
  log('Preparing the exports…');
  const roots: Record<AppName, string> = {
    velmora: OTHER_VELMORA ?? velmoraWeb('product'),
    sameStack: anchorExport(prepareSameStackApp(), 'web'),
    blank: anchorExport(prepareBlankApp(), 'web'),
  };
  const passPhrase = appPassPhrase();
  const servers: TestServer[] = [];
  const puppeteer = (await import('puppeteer-core')).default;
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Root runs Chromium without its sandbox, as Playwright does for the other benches.
    args: [...CHROMIUM_ARGS, LOOPBACK_ONLY, '--no-sandbox'],
  });
  try {
    const served = {} as Record<AppName, TestServer>;
    for (const app of APPS) {
      // Exactly the price of all the member's campaigns; the other two servers keep the default
      // bonus.
      const signupBonus = app === 'velmora' ? CAMPAIGNS * campaignCost(45, 50) : undefined;
      // The member's campaigns are made in a few seconds, past the rate limit meant for people.
      served[app] = await startTestServer({
        passPhrase,
        webRoot: roots[app],
        signupBonus,
        rateLimitPerMinute: 100_000,
      });
      // Recorded one by one, so those already running are closed if a later start fails.
      servers.push(served[app]);
    }
    log(`A member with ${CAMPAIGNS} campaigns…`);
    const firstCard = await longStandingMember(served.velmora);
    // Empty until Velmora's first run fills it, which is why the flows below get a function that
    // reads it and not its present value.
    let record = '';
    const flows: Record<AppName, FlowApp> = {
      velmora: {
        url: `${served.velmora.url}/`,
        signIn: velmoraSignIn(MEMBER, firstCard),
        signedInText: firstCard,
        savedKey: 'rootVelmora',
      },
      sameStack: {
        url: `${served.sameStack.url}/`,
        signIn: savedRecord('persist:root', () => record),
        signedInText: BLANK_TEXT,
      },
      blank: {
        url: `${served.blank.url}/`,
        signIn: savedRecord(undefined, () => ''),
        signedInText: BLANK_TEXT,
      },
    };
    const configs = await lighthouseConfigs();
    const sections: string[] = [];
    // The presets run in the order given, and each name must be a key of `configs`.
    for (const form of (process.env.BENCH_FORMS ?? 'mobile,desktop').split(',') as (
      'mobile' | 'desktop'
    )[]) {
      const runs: Runs = { velmora: [], sameStack: [], blank: [] };
      for (let run = 0; run < RUNS; run += 1) {
        log(`Lighthouse, ${form}, round ${run + 1} of ${RUNS}…`);
        for (const app of APPS) {
          // Only the first round names a report path, so later rounds do not ask for one.
          const report = run === 0 ? path.join(REPORTS, `${form}-${app}`) : undefined;
          // Passed as a function so that a repeat starts the whole flow again.
          const figures = await measured(() =>
            runFlow(browser, flows[app], configs[form], app === 'velmora', report),
          );
          // Set before the same-stack app's turn in this round, and kept when a run returns no
          // record.
          if (figures.saved) record = figures.saved;
          runs[app].push(figures);
        }
      }
      const header = ['Measure', ...APPS.map((app) => TITLES[app]), 'Velmora / same-stack', 'Goal'];
      const rows = table(form, runs);
      console.log(`\nLighthouse, ${form} preset, medians of ${RUNS}`);
      printTable(header, rows);
      sections.push(`Lighthouse, ${form} preset:\n\n${markdownTable(header, rows)}`);
    }
    const { version } = JSON.parse(
      readFileSync(path.join(ROOT, 'node_modules', 'lighthouse', 'package.json'), 'utf8'),
    ) as { version: string };
    const heading =
      `Lighthouse ${version} in ${await browser.version()}, ${RUNS} rounds of the three apps in ` +
      `turn, medians; load average ${loadBefore.toFixed(1)} → ${os.loadavg()[0].toFixed(1)} on ` +
      `${os.cpus().length} cores, shared with other work` +
      (failures ? `; ${failures} runs Lighthouse could not measure were run again.` : '.');
    if (OTHER_VELMORA) {
      log(`Measured ${OTHER_VELMORA}; docs/performance.md is left as it is.`);
    } else {
      // Written once, after every preset has finished, so a bench that fails midway leaves the doc
      // alone. The whole marked part is replaced, so a run of one preset leaves only that preset's
      // table there.
      writeIntoDoc([heading, ...sections].join('\n\n'));
      log('Wrote the tables into docs/performance.md.');
    }
  } finally {
    // Runs after a failure too, so neither the browser nor the servers started so far are left
    // behind.
    await closeAll(browser, servers);
  }
}

runBench(main);

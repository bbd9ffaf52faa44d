/*
 * Builds or reuses each web export, gives every app a test server of its own, and visits them all
 * in one shared browser. Each app becomes an entry holding a site for the first visit, a site for
 * the returning one and, for all but the blank app, a saved record. The visits' figures land in
 * rounds keyed by app name, and the table is worked out from those rounds at the end. Names must
 * therefore differ, or one app's figures would replace another's. The same-stack app joins the
 * list last, because it borrows the record made for this tree's export.
 */
import os from 'node:os';
import path from 'node:path';

import { makeTestClient } from '@server/testClient';
import { type TestServer, startTestServer } from '@server/testing';
import { appPassPhrase } from '../../e2e/appBuild';
import { blankSiteAt, prepareBlankApp, prepareSameStackApp, sameStackSiteAt } from './blankApp';
import { launchBrowser } from './browser';
import { anchorExport, velmoraWeb } from './builds';
import { THROTTLED, UNTHROTTLED } from './conditions';
import { heavyState, savedHeavyRecord } from './heavyState';
import { median } from './median';
import { printTable } from './table';
import { type Site, type Visit, firstVisit, returningVisit } from './visits';
import { closeAll, runBench } from './runBench';

// `npm run bench:compare -- [name=webExport …]`: Velmora's web exports side by side (this tree's
// product, and any other export built with the same pass phrase, such as main's), with the blank
// and the same-stack apps, BENCH_RUNS rounds (default 9) in which every app is visited in turn,
// first and returning, the order rotated each round. Prints each figure's median and range, and
// the ratios taken within each round, so the spread between rounds shows beside the medians.
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
/**
 * Any non-empty value turns throttling on, even "0".
 */
const CONDITIONS = process.env.BENCH_THROTTLED ? THROTTLED : UNTHROTTLED;

type App = { name: string; first: Site; returning: Site; saved?: string };
type Round = Record<string, { first: Visit; returning: Visit }>;

/**
 * With 100, 120 and 180 through `ms`, this reads "120 ms (100 ms–180 ms)".
 */
const spread = (values: number[], format: (value: number) => string) =>
  `${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;

async function main() {
  // Taken before any export is built, so it shows what else kept the machine busy.
  const loadBefore = os.loadavg()[0];
  const exports = [
    ['this tree', velmoraWeb('product')],
    ...process.argv.slice(2).map((arg) => {
      // Needs the form name=path with no further "=", since only the first two pieces are used; a
      // relative path counts from the current directory.
      const [name, dir] = arg.split('=');
      return [name, path.resolve(dir)];
    }),
  ];
  const anchors = {
    blank: anchorExport(prepareBlankApp(), 'web'),
    sameStack: anchorExport(prepareSameStackApp(), 'web'),
  };
  const passPhrase = appPassPhrase();
  const servers: TestServer[] = [];
  const browser = await launchBrowser();
  try {
    const serve = async (webRoot: string) => {
      const server = await startTestServer({ passPhrase, webRoot });
      // Noted as soon as it has started, so `finally` can close it even if a later step throws.
      servers.push(server);
      return server;
    };
    const apps: App[] = [];
    const blank = await serve(anchors.blank);
    apps.push({ name: 'blank', first: blankSiteAt(blank.url), returning: blankSiteAt(blank.url) });
    const sameStack = await serve(anchors.sameStack);
    let record: string | undefined;
    for (const [name, webRoot] of exports) {
      const server = await serve(webRoot);
      const email = 'returning.member@gmail.com';
      const UID = await makeTestClient(server.url, passPhrase).member(email);
      const heavy = heavyState({ UID, Email: email });
      const saved = savedHeavyRecord(heavy);
      // The first export is this tree's, so its record is the one kept for the same-stack app.
      record ??= saved;
      const url = `${server.url}/`;
      apps.push({
        name,
        first: { url, firstTexts: ['Signin with Google'], paintTexts: ['Loading...'] },
        returning: {
          url,
          firstTexts: ['Your Campaigns', heavy.campaigns[0].VideoId],
          paintTexts: ['Loading...'],
          savedKey: 'rootVelmora',
        },
        saved,
      });
    }
    // Must follow the loop, which fills `record`; index 1 puts the app right after blank in the
    // table.
    apps.splice(1, 0, {
      name: 'sameStack',
      first: sameStackSiteAt(sameStack.url),
      returning: sameStackSiteAt(sameStack.url),
      saved: record,
    });

    const rounds: Round[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      process.stderr.write(`Round ${run + 1} of ${RUNS}…\n`);
      const round: Round = {};
      // With four apps, the second round visits indexes 1, 2, 3, 0, so no app keeps the same
      // place.
      const order = apps.map((_, i) => apps[(i + run) % apps.length]);
      for (const app of order) {
        const first = await firstVisit(browser, app.first, undefined, CONDITIONS);
        const returning = await returningVisit(
          browser,
          app.returning,
          app.saved,
          undefined,
          CONDITIONS,
        );
        round[app.name] = { first, returning };
      }
      rounds.push(round);
    }

    console.log(
      `${RUNS} rounds, ${CONDITIONS.name}; medians (least–most); load average ` +
        `${loadBefore.toFixed(1)} → ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores.`,
    );
    const all = (name: string, pick: (r: Round[string]) => number) =>
      rounds.map((round) => pick(round[name]));
    // Not the ratio of the medians: 300/200, 600/300 and 400/400 give 1.5, 2 and 1, median 1.50,
    // whereas the medians 400 and 300 would give 1.33.
    const within = (name: string, other: string, pick: (r: Round[string]) => number) =>
      rounds.map((round) => pick(round[name]) / pick(round[other]));
    const paint = (r: Round[string]) => r.first.firstPaintMs;
    const signIn = (r: Round[string]) => r.first.drawnMs;
    const back = (r: Round[string]) => r.returning.drawnMs;
    printTable(
      [
        'App',
        'first paint',
        'sign-in drawn',
        'returning drawn',
        'first paint / blank',
        'sign-in / same-stack',
        'returning / same-stack',
      ],
      apps.map(({ name }) => [
        name,
        spread(all(name, paint), ms),
        spread(all(name, signIn), ms),
        spread(all(name, back), ms),
        spread(within(name, 'blank', paint), ratio),
        spread(within(name, 'sameStack', signIn), ratio),
        spread(within(name, 'sameStack', back), ratio),
      ]),
    );
  } finally {
    await closeAll(browser, servers);
  }
}

runBench(main);

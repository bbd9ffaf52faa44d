import os from 'node:os';

import { makeTestClient } from '@server/testClient';
import { type TestServer, startTestServer } from '@server/testing';
import { appPassPhrase } from '../../e2e/appBuild';
import { blankSiteAt, prepareBlankApp } from './blankApp';
import { launchBrowser } from './browser';
import { blankExport, hermesBundleBytes, velmoraAndroid, velmoraWeb } from './builds';
import { heavyState, savedHeavyRecord } from './heavyState';
import { median } from './median';
import { type StoreFigures, storeRun } from './storeRuns';
import { type Site, type Visit, firstVisit, returningVisit } from './visits';
import { addOthersCampaigns, watchRun } from './watching';

// The whole app in Chromium at 390 × 844 against a blank Expo app served the same way; run
// with `npm run bench:app` (BENCH_RUNS runs each, 7 by default), never from the tests.
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const VIDEOS_WATCHED = Number(process.env.BENCH_VIDEOS ?? 100);

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const ms = (value: number) => `${value.toFixed(value < 20 ? 1 : 0)} ms`;
const times = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;

function log(line: string) {
  process.stderr.write(`${line}\n`);
}

async function main() {
  const loadBefore = os.loadavg()[0];
  log('Preparing the blank app and the exports…');
  const blankDir = prepareBlankApp();
  const blankWeb = blankExport(blankDir, 'web');
  const blankAndroid = blankExport(blankDir, 'android');
  const productWeb = velmoraWeb('product');
  const hooksWeb = velmoraWeb('hooks');
  const velmoraHermes = hermesBundleBytes(velmoraAndroid());
  const blankHermes = hermesBundleBytes(blankAndroid);

  const passPhrase = appPassPhrase();
  const servers: TestServer[] = [];
  const serve = async (webRoot: string) => {
    const server = await startTestServer({ passPhrase, webRoot });
    servers.push(server);
    return server;
  };
  const browser = await launchBrowser();
  try {
    const [product, hooks, blank] = [
      await serve(productWeb),
      await serve(hooksWeb),
      await serve(blankWeb),
    ];
    const email = 'returning.member@gmail.com';
    const UID = await makeTestClient(product.url, passPhrase).member(email);
    const heavy = heavyState({ UID, Email: email });
    const heavyRecord = savedHeavyRecord(heavy);
    const firstCard = heavy.campaigns[0].VideoId;

    const blankSite = blankSiteAt(blank.url);
    const signIn: Site = { url: `${product.url}/`, firstTexts: ['Signin with Google'] };
    const yourCampaigns: Site = {
      url: `${product.url}/`,
      firstTexts: ['Your Campaigns', ...(process.env.BENCH_NO_CARDS ? [] : [firstCard])],
    };

    log(`Start-up: ${RUNS} alternating runs of each…`);
    const visits = { blank: [] as Visit[], velmora: [] as Visit[] };
    const returning = { blank: [] as number[], velmora: [] as number[] };
    for (let run = 0; run < RUNS; run += 1) {
      visits.blank.push(await firstVisit(browser, blankSite));
      visits.velmora.push(await firstVisit(browser, signIn));
      returning.blank.push(await returningVisit(browser, blankSite, undefined));
      returning.velmora.push(await returningVisit(browser, yourCampaigns, heavyRecord));
    }

    log('The saved state, on the bench build…');
    const storeFigures: StoreFigures[] = [];
    for (let run = 0; run < Math.max(3, Math.ceil(RUNS / 2)); run += 1) {
      storeFigures.push(
        await storeRun(browser, `${hooks.url}/`, heavyRecord, yourCampaigns.firstTexts),
      );
    }

    log(`Watching ${VIDEOS_WATCHED} videos on the simulated player…`);
    await addOthersCampaigns(hooks, VIDEOS_WATCHED + 5);
    const watching = await watchRun(browser, hooks, VIDEOS_WATCHED);

    const visitFigure = (key: keyof Visit) => ({
      blank: median(visits.blank.map((visit) => visit[key])),
      velmora: median(visits.velmora.map((visit) => visit[key])),
    });
    const first = visitFigure('drawnMs');
    const again = { blank: median(returning.blank), velmora: median(returning.velmora) };
    const js = visitFigure('jsGzipBytes');
    const fonts = visitFigure('fontBytes');
    const fontRequests = visitFigure('fontRequests');
    const fontFiles = visitFigure('fontFiles');
    const storeMedian = (key: 'recordBytes' | 'saveMs' | 'burstWrites' | 'writesOnRestore') =>
      median(storeFigures.map((figure) => figure[key]));
    const mostInFlight = Math.max(...storeFigures.map((figure) => figure.burstMostInFlight));
    const commitsPerBatch = Math.max(...storeFigures.map((figure) => figure.commitsPerBatch));
    const lastSaved = storeFigures.every((figure) => figure.burstLastSaved);
    const firstHeap = watching.heap[0].bytes;
    const lastHeap = watching.heap[watching.heap.length - 1].bytes;

    const rows: [string, string, string, string][] = [
      [
        'First visit: sign-in drawn',
        ms(first.velmora),
        ms(first.blank),
        `${times(first.velmora, first.blank)} (goal ≤ 1.5×)`,
      ],
      [
        'Returning, heavy state: Your Campaigns with cards',
        ms(again.velmora),
        ms(again.blank),
        `${times(again.velmora, again.blank)} (goal ≤ 2×)`,
      ],
      [
        'Web JavaScript transferred (gzip)',
        kib(js.velmora),
        kib(js.blank),
        `${times(js.velmora, js.blank)} (goal ≤ 3×)`,
      ],
      [
        'Fonts transferred (requests / files)',
        `${kib(fonts.velmora)} (${fontRequests.velmora} / ${fontFiles.velmora})`,
        `${kib(fonts.blank)} (${fontRequests.blank} / ${fontFiles.blank})`,
        fontRequests.velmora === fontFiles.velmora ? 'each once' : 'some twice',
      ],
      [
        'Android Hermes bundle',
        kib(velmoraHermes),
        kib(blankHermes),
        times(velmoraHermes, blankHermes),
      ],
      [
        'Heavy saved record',
        `${(storeMedian('recordBytes') / 1e6).toFixed(3)} MB`,
        '—',
        'goal < 1 MB',
      ],
      ['Saving it once (main thread)', ms(storeMedian('saveMs')), '—', 'goal < 10 ms'],
      [
        'Writes started by the restore itself',
        String(storeMedian('writesOnRestore')),
        '—',
        'goal 0',
      ],
      [
        'Burst of 100 dispatches: writes started / most in flight',
        `${storeMedian('burstWrites')} / ${mostInFlight}`,
        '—',
        `goal ≤ 1 in flight; last state saved: ${lastSaved ? 'yes' : 'NO'}`,
      ],
      ['React commits per batch', String(commitsPerBatch), '—', 'goal 1'],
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
    const loadAfter = os.loadavg()[0];
    const header: [string, string, string, string] = [
      'Figure',
      'Velmora',
      'Blank app',
      'Ratio / goal',
    ];
    const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i].length)));
    const line = (row: string[]) =>
      `| ${row.map((cell, i) => cell.padEnd(widths[i])).join(' | ')} |`;
    console.log(
      `Web app in Chromium at 390 × 844, medians of ${RUNS} alternating runs; ` +
        `load average ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)} on ${os.cpus().length} cores.`,
    );
    console.log(line(header));
    console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
    for (const row of rows) console.log(line(row));
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

/*
 * Measures view reports over a grid of pool sizes and process counts and prints one Markdown
 * table. The grid runs REPEATS times on one cluster, with one template and one set of request
 * bodies, and `medians` keeps a single run per cell. The table finds its cells by position, so the
 * measuring loops and the printing loops must walk pools and processes in the same order.
 */
import os from 'node:os';

import { defaultPoolSize } from '@server/db/connect';

import { viewReportBodies } from '../fixtures';
import { makeTemplate, withCluster } from './cluster';
import {
  CAMPAIGNS,
  CONNECTIONS,
  MEASURE_S,
  PROCESSES,
  REPEATS,
  type Row,
  VIEWERS,
  WARM_UP_S,
  medians,
} from './load';
import { viewReports } from './server';

// Pools per process for the curve; "default" leaves DATABASE_POOL_SIZE unset.
const curvePools: (number | undefined)[] = (process.env.BENCH_POOLS ?? '4,8,16,default')
  .split(',')
  .map((p: string): number | undefined => (p.trim() === 'default' ? undefined : Number(p)));

/**
 * View reports at 1, 2, 4 and 8 processes with the same pool each, and the load average
 * before and after each run, since other work on the machine moves the rates.
 */
export async function curveMain(): Promise<void> {
  await withCluster(async (cluster) => {
    await makeTemplate(cluster.url);
    const bodies = viewReportBodies(VIEWERS, CAMPAIGNS);
    const runs: Row[][] = [];
    for (let run = 1; run <= REPEATS; run += 1) {
      // A round is the whole grid, so repeats of one cell lie a full round apart and a short
      // disturbance is less likely to hit them all.
      const round: Row[] = [];
      for (const pool of curvePools) {
        for (const workers of PROCESSES) {
          round.push(await viewReports(cluster, bodies, workers, pool));
        }
      }
      runs.push(round);
    }
    const rows = medians(runs);
    const ms = (n?: number) =>
      n === undefined || Number.isNaN(n) ? '' : n.toFixed(n < 10 ? 1 : 0);
    const load = (r: Row) => (r.load ? r.load.map((n) => n.toFixed(1)).join(' → ') : '');
    const lines = [
      `View reports at ${CONNECTIONS} connections, ${os.availableParallelism()} cores, ${WARM_UP_S} s warm-up then ${MEASURE_S} s measured, median of ${REPEATS}.`,
      '',
      '| Processes × pool | Sessions | Per second | × one process | p50 ms | p99 ms | Server CPU ms/req | Database CPU ms/req | Load generator cores | Machine idle | Load before → after | Note |',
      '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | ---: | --- | --- |',
    ];
    curvePools.forEach((pool, p) => {
      // PROCESSES starts with 1, so a pool's first row is its one-process run, the base of the
      // ratio column.
      const one = rows[p * PROCESSES.length].rate;
      PROCESSES.forEach((workers, w) => {
        // Rows lie pool by pool: with four process counts, the third pool at 4 processes is row 2
        // × 4 + 2 = 10.
        const r = rows[p * PROCESSES.length + w];
        const each = pool ?? defaultPoolSize(workers);
        lines.push(
          `| ${workers} × ${pool ?? `${each} (default)`} | ${workers * each} | ${Math.round(r.rate)} | ${(r.rate / one).toFixed(2)} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.serverCpu?.toFixed(2) ?? ''} | ${r.databaseCpu?.toFixed(2) ?? ''} | ${r.loadGeneratorCores?.toFixed(2) ?? ''} | ${r.idle === undefined ? '' : `${Math.round(100 * r.idle)} %`} | ${load(r)} | ${r.note ?? ''} |`,
        );
      });
    });
    console.log(lines.join('\n'));
  });
}

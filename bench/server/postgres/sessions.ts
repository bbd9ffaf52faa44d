import os from 'node:os';

import { viewReportBodies } from '../fixtures';
import { type Cluster, makeTemplate, withCluster } from './cluster';
import { CAMPAIGNS, MEASURE_S, REPEATS, type Row, VIEWERS, WARM_UP_S, medians } from './load';
import { reportsLabel, viewReports } from './server';

// Sessions off and required are compared at this many processes with the default pool.
const WORKERS = 4;
const OFF = `${reportsLabel(WORKERS, undefined)}, SESSIONS=off`;
const REQUIRED = reportsLabel(WORKERS, undefined, 'direct', 'required');

/**
 * View reports with sessions off, then required (in round `run`; the other way round in the
 * next, so the machine's drift falls on both alike), each report with its viewer's session.
 */
export async function sessionsPair(cluster: Cluster, bodies: string[], run: number) {
  const off = async () => ({
    ...(await viewReports(cluster, bodies, WORKERS, undefined, undefined, 'off')),
    what: OFF,
  });
  const required = () => viewReports(cluster, bodies, WORKERS, undefined, undefined, 'required');
  if (run % 2 === 1) return [await off(), await required()];
  const second = await required();
  return [await off(), second];
}

/** The line that sets SESSIONS=required beside off. */
export function sessionsComparison(rows: Row[]): string {
  const off = rows.find((r) => r.what === OFF);
  const required = rows.find((r) => r.what === REQUIRED);
  const ratio = (a?: number, b?: number) => (a && b ? (a / b).toFixed(2) : '?');
  return `${WORKERS} processes, the default pool, SESSIONS=required / off: throughput ${ratio(required?.rate, off?.rate)} (goal 0.9 or more), p99 ${ratio(required?.p99, off?.p99)} (goal 1.2 or less), server CPU a request ${ratio(required?.serverCpu, off?.serverCpu)}, database CPU a request ${ratio(required?.databaseCpu, off?.databaseCpu)}`;
}

/** `npm run bench:postgres -- sessions`: the pair alone, REPEATS rounds, medians. */
export async function sessionsMain(): Promise<void> {
  const loadBefore = os.loadavg();
  await withCluster(async (cluster) => {
    await makeTemplate(cluster.url);
    const bodies = viewReportBodies(VIEWERS, CAMPAIGNS);
    const runs: Row[][] = [];
    for (let run = 1; run <= REPEATS; run += 1) runs.push(await sessionsPair(cluster, bodies, run));
    const rows = medians(runs);
    const ms = (n?: number) => (n === undefined ? '' : n.toFixed(n < 10 ? 1 : 0));
    const cpu = (n?: number) => (n === undefined ? '' : n.toFixed(3));
    console.log(
      [
        `${WARM_UP_S} s warm-up then ${MEASURE_S} s measured, median of ${REPEATS}; load average ${loadBefore.map((n) => n.toFixed(1)).join(' ')} before, ${os
          .loadavg()
          .map((n) => n.toFixed(1))
          .join(' ')} after`,
        '',
        '| What | Per second | p50 ms | p99 ms | Server CPU ms/request | Database CPU ms/request | Note |',
        '| --- | ---: | ---: | ---: | ---: | ---: | --- |',
        ...rows.map(
          (r) =>
            `| ${r.what} | ${Math.round(r.rate)} | ${ms(r.p50)} | ${ms(r.p99)} | ${cpu(r.serverCpu)} | ${cpu(r.databaseCpu)} | ${r.note ?? ''} |`,
        ),
        '',
        sessionsComparison(rows),
      ].join('\n'),
    );
  });
}

/*
 * Measures the whole PostgreSQL benchmark and prints it as one table with summary ratios. Each
 * round runs pgbench's own transaction, the credit statements straight, the storage path without
 * HTTP, and the full server over its pools and routes. Rounds must list their rows in the same
 * order, because `medians` matches them by position; `print` then finds rows by the text of
 * `what`, so labels and lookups have to change together. The template, the pgbench database and
 * the pooler are set up once, before the first round.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { connect } from '@server/db/connect';
import { storageFor } from '@server/db/storageFor';

import { creditStraight, tempDir, viewReportBodies } from '../fixtures';
import {
  type Cluster,
  admin,
  analyzeAfterWarmUp,
  freshDatabase,
  makeTemplate,
  onDatabase,
  pgBin,
  withCluster,
} from './cluster';
import {
  CAMPAIGNS,
  CONNECTIONS,
  MEASURE_S,
  PROCESSES,
  REPEATS,
  type Row,
  SAME_POOL,
  VIEWERS,
  WARM_UP_S,
  medians,
  percentile,
} from './load';
import { treeCpuMs } from './cpu';
import { creditScript, pgbench } from './pgbench';
import { type Route, startBenchPooler } from './pooler';
import { reportsLabel, viewReports } from './server';
import { sessionsComparison, sessionsPair } from './sessions';

// The process counts the rows through PgBouncer are measured at, beside the direct ones.
const POOLER_PROCESSES = [1, 2, 4];

// The same pool in every process, the pool that gives the database 64 sessions in all, as
// pgbench has, and the server's own default (DATABASE_POOL_SIZE unset).
const poolsFor = (workers: number) => [SAME_POOL, CONNECTIONS / workers, undefined];

/**
 * Counts the credits in the table itself, which tells how many transactions really credited a
 * view, where pgbench reports only that they ran.
 */
async function creditsOf(url: string): Promise<number> {
  const { db } = connect(url);
  try {
    const row = await db
      .selectFrom('view_credits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return row.n;
  } finally {
    await db.destroy();
  }
}

/**
 * These texts are part of the row labels, and `print` searches by them. The comma that follows
 * them in a label is what tells "pgbench," from "pgbench -M extended …".
 */
const STRAIGHT: Record<Route['kind'], string> = {
  direct: 'pgbench',
  unnamed: 'pgbench -M extended (unnamed, as behind a pooler)',
  pooler: 'pgbench -M extended through PgBouncer in transaction mode',
};

/**
 * Runs the server's two credit statements from pgbench on a fresh copy, without the server in
 * between. This gives the ceiling that view reports are compared with.
 */
async function straight(
  cluster: Cluster,
  dir: string,
  run: number,
  route: Route = { kind: 'direct' },
): Promise<Row> {
  const database = await freshDatabase(cluster.url);
  const script = path.join(dir, 'credit.sql');
  fs.writeFileSync(script, creditScript());
  // Read before the warm-up, and `credited` below also includes the warm-up's credits, so the CPU
  // per report divides figures from the same span.
  const poolerBefore = route.kind === 'pooler' ? treeCpuMs(route.pooler.pid) : NaN;
  // `k=0` starts the counter that the script raises in each transaction. The indirect routes use
  // `extended`, which names no prepared statements, since a pooler in transaction mode may give a
  // client another server session for its next transaction.
  const result = pgbench(
    route.kind === 'pooler' ? route.pooler.on(database) : database,
    ['-f', script, '-D', 'k=0'],
    dir,
    `credit-${route.kind}-${run}`,
    cluster.postmasterPid,
    route.kind === 'direct' ? 'prepared' : 'extended',
  );
  const credited = await creditsOf(database);
  const poolerCpu =
    route.kind === 'pooler'
      ? `; PgBouncer ${((treeCpuMs(route.pooler.pid) - poolerBefore) / credited).toFixed(2)} ms CPU/report`
      : '';
  return {
    what: `the server's credit statements straight, ${STRAIGHT[route.kind]}, ${CONNECTIONS} clients`,
    ...result,
    note: `${route.kind === 'direct' ? 'the ceiling for view reports; ' : ''}${credited} credited${poolerCpu}`,
  };
}

/**
 * Calls the storage layer inside this process, which shows what the credit path costs without HTTP
 * and decryption. Its loop shares one thread with the calls it times, so there is no separate
 * server CPU to report.
 */
async function serverPath(url: string): Promise<Row> {
  const database = await freshDatabase(url);
  const { db } = connect(database, { poolSize: SAME_POOL });
  const storage = storageFor(db);
  // Shared by all workers and by both runs. `next++` is evaluated before the call is awaited, so
  // no two calls get the same number, and the measured run goes on where the warm-up ended.
  let next = 0;
  const latencies: number[] = [];
  const runFor = async (seconds: number, measure: boolean) => {
    // Workers check the deadline before starting a call, so calls in flight at the end still
    // finish and count, while the rate divides by the nominal seconds.
    const end = performance.now() + seconds * 1000;
    let done = 0;
    const worker = async () => {
      while (performance.now() < end) {
        const started = performance.now();
        await creditStraight(storage, next++, CAMPAIGNS);
        if (measure) latencies.push(performance.now() - started);
        done += 1;
      }
    };
    // Starts 64 loops that each wait for their own call, which keeps up to 64 calls open at a time
    // over a pool of 10 connections; waiting for a free connection is therefore part of the
    // latency.
    await Promise.all(Array.from({ length: CONNECTIONS }, worker));
    return done / seconds;
  };
  await runFor(WARM_UP_S, false);
  // Comes between the two runs so that the measured one plans with statistics of a filled table.
  analyzeAfterWarmUp(database);
  const rate = await runFor(MEASURE_S, true);
  await db.destroy();
  latencies.sort((a, b) => a - b);
  return {
    what: `the server's credit path without HTTP or cipher, one process, pool of ${SAME_POOL}, ${CONNECTIONS} at a time`,
    rate,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/**
 * Uses the database that `tableMain` initialises once, so its tables carry over from round to
 * round, unlike the fresh copies of the other rows.
 */
function pgbenchBuiltIn(cluster: Cluster, dir: string, run: number): Row {
  return {
    what: `pgbench -N (its own simple-update transaction), ${CONNECTIONS} clients`,
    ...pgbench(
      onDatabase(cluster.url, 'bench_pgbench'),
      ['-N'],
      dir,
      `builtin-${run}`,
      cluster.postmasterPid,
    ),
    note: "the cluster's own ceiling",
  };
}

function print(rows: Row[], loadBefore: number[], loadAfter: number[], version: string): void {
  const ms = (n?: number) => (n === undefined || Number.isNaN(n) ? '' : n.toFixed(n < 10 ? 1 : 0));
  const cpu = (n?: number) => (n === undefined || Number.isNaN(n) ? '' : n.toFixed(2));
  const idle = (n?: number) => (n === undefined ? '' : `${Math.round(100 * n)} %`);
  // Rebuilds the label to find the row. The sessions pair cannot be taken for a plain default-pool
  // row, since both of its labels end in a SESSIONS setting.
  const row = (workers: number, pool: number | undefined, route: Route['kind'] = 'direct') =>
    rows.find((r) => r.what === reportsLabel(workers, pool, route));
  // A missing row gives NaN, which carries through the division and prints as NaN instead of
  // stopping the report.
  const reports = (workers: number, pool: number | undefined) => row(workers, pool)?.rate ?? NaN;
  // Compares the three routes at the same process count and the default pool, so the route is the
  // one thing that differs. With rates of 800 pooled and 1000 direct, the ratio reads 0.80.
  const throughPooler = POOLER_PROCESSES.map((workers) => {
    const [direct, unnamed, pooled] = (['direct', 'unnamed', 'pooler'] as const).map((route) =>
      row(workers, undefined, route),
    );
    const ratio = (r?: Row) => ((r?.rate ?? NaN) / (direct?.rate ?? NaN)).toFixed(2);
    return `${workers} process${workers > 1 ? 'es' : ''}, the default pool: through PgBouncer / direct ${ratio(pooled)} (goal 0.8 or more), p99 ${ms(pooled?.p99)} ms (goal under 25); unnamed statements without a pooler / direct ${ratio(unnamed)}`;
  });
  const straightRow = (kind: Route['kind']) =>
    rows.find((r) =>
      r.what.startsWith(`the server's credit statements straight, ${STRAIGHT[kind]},`),
    );
  // The prepared, direct run is the base both for the other ways of sending the statements and for
  // the best server row.
  const ceiling = straightRow('direct')?.rate ?? NaN;
  const statements = (['unnamed', 'pooler'] as const).map((kind) => {
    const r = straightRow(kind);
    return `the statements straight, ${STRAIGHT[kind]} / prepared: ${((r?.rate ?? NaN) / ceiling).toFixed(2)}, database CPU ${cpu(r?.databaseCpu)} against ${cpu(straightRow('direct')?.databaseCpu)} ms/report`;
  });
  // Takes in all rows that went through the server, whatever their pool, route or sessions
  // setting.
  const best = Math.max(
    ...rows.filter((r) => r.what.startsWith('view reports')).map((r) => r.rate),
  );
  const load = (l: number[]) => l.map((n) => n.toFixed(1)).join(' ');
  const lines = [
    `PostgreSQL benchmarks: ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version}, PostgreSQL ${version},`,
    `${CONNECTIONS} connections on loopback, ${WARM_UP_S} s warm-up then ${MEASURE_S} s measured, median of ${REPEATS}; server, database and load generator on one machine;`,
    `load average ${load(loadBefore)} before and ${load(loadAfter)} after (other work on the machine skews the figures).`,
    '',
    '| What | Per second | p50 ms | p99 ms | Server CPU ms/request | Database CPU ms/request | Machine idle | Note |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- |',
    ...rows.map(
      (r) =>
        `| ${r.what} | ${Math.round(r.rate)} | ${ms(r.p50)} | ${ms(r.p99)} | ${cpu(r.serverCpu)} | ${cpu(r.databaseCpu)} | ${idle(r.idle)} | ${r.note ?? ''} |`,
    ),
    '',
    `4 processes / 1 process, pool of ${SAME_POOL} each: ${(reports(4, SAME_POOL) / reports(1, SAME_POOL)).toFixed(2)} (goal 2.5 or more)`,
    `8 processes / 1 process, pool of ${SAME_POOL} each: ${(reports(8, SAME_POOL) / reports(1, SAME_POOL)).toFixed(2)}`,
    `4 processes / 1 process, the default pool: ${(reports(4, undefined) / reports(1, undefined)).toFixed(2)}`,
    `4 processes / 1 process, ${CONNECTIONS} database sessions in all: ${(reports(4, CONNECTIONS / 4) / reports(1, CONNECTIONS)).toFixed(2)}`,
    `best view reports / the same statements straight: ${((100 * best) / ceiling).toFixed(0)} % (goal 50 % or more)`,
    ...statements,
    ...throughPooler,
    sessionsComparison(rows),
  ];
  console.log(lines.join('\n'));
}

/**
 * View reports at 64 connections with 1, 2, 4 and 8 server processes, beside the server's
 * credit statements run straight by pgbench and `pgbench -N`, and at 1, 2 and 4 processes
 * through a PgBouncer in transaction mode, with the statements unnamed as behind one; each row
 * runs REPEATS times, in rounds, and the run with the median rate is shown.
 */
export async function tableMain(): Promise<void> {
  // Read before the cluster and template are built, so the figure shows the machine without the
  // benchmark's own load.
  const loadBefore = os.loadavg();
  const dir = tempDir();
  try {
    await withCluster(async (cluster) => {
      const { url } = cluster;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const version = (await client.query('SHOW server_version')).rows[0].server_version as string;
      await client.end();
      await makeTemplate(url);
      await admin(url, 'CREATE DATABASE bench_pgbench');
      // Scale 10 fills pgbench's accounts table with 1,000,000 rows. `-i` creates the tables that
      // `pgbench -N` needs, so it must come before the first round.
      execFileSync(pgBin('pgbench'), ['-i', '-q', '-s', '10', onDatabase(url, 'bench_pgbench')], {
        stdio: 'ignore',
      });
      // Built once and reused by the server rows; each row has its own database copy, so the same
      // reports are new to it.
      const bodies = viewReportBodies(VIEWERS, CAMPAIGNS);
      const runs: Row[][] = [];
      // One pooler serves all rounds. Its `on` keeps the database name of the URL it is given,
      // which lets it reach each new copy.
      const pooler = startBenchPooler(url);
      const throughPooler: Route = { kind: 'pooler', pooler };
      try {
        for (let run = 1; run <= REPEATS; run += 1) {
          // Array elements are evaluated in order, and `pgbenchBuiltIn` blocks until it is done,
          // so these two runs never overlap and compete for the cores.
          const round: Row[] = [
            pgbenchBuiltIn(cluster, dir, run),
            await straight(cluster, dir, run),
          ];
          round.push(await straight(cluster, dir, run, { kind: 'unnamed' }));
          round.push(await straight(cluster, dir, run, throughPooler));
          round.push(await serverPath(url));
          // Picks from `poolsFor` by position, so rows of the same kind of pool stand together. At
          // 4 processes the pools are 10, then 64 / 4 = 16, then the server's default; at 8 the
          // middle one is 8.
          for (const pool of [0, 1, 2]) {
            for (const workers of PROCESSES) {
              round.push(await viewReports(cluster, bodies, workers, poolsFor(workers)[pool]));
            }
          }
          // The direct rows to compare with were measured above with the default pool, so just the
          // other two routes run here.
          for (const workers of POOLER_PROCESSES) {
            const unnamed: Route = { kind: 'unnamed' };
            round.push(await viewReports(cluster, bodies, workers, undefined, unnamed));
            round.push(await viewReports(cluster, bodies, workers, undefined, throughPooler));
          }
          // The round number decides which of the two runs first, but the pair comes back as off,
          // then required, so positions stay the same in all rounds.
          round.push(...(await sessionsPair(cluster, bodies, run)));
          runs.push(round);
        }
      } finally {
        // Stops the pooler before `withCluster` stops the cluster behind it, and also when a round
        // throws.
        pooler.stop();
      }
      print(medians(runs), loadBefore, os.loadavg(), version);
    });
  } finally {
    // Holds the script and the pgbench logs of all rounds, so it goes last, after the cluster has
    // stopped.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

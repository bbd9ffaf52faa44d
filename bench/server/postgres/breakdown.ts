import fs from 'node:fs';
import path from 'node:path';

import autocannon from 'autocannon';
import pg from 'pg';

import { tempDir, viewReportBodies, viewReportRequest } from '../fixtures';
import { analyzeAfterWarmUp, freshDatabase, makeTemplate, withCluster } from './cluster';
import { cpuByProcess, kindOf } from './cpu';
import { CAMPAIGNS, CONNECTIONS, MEASURE_S, SAME_POOL, VIEWERS, WARM_UP_S } from './load';
import { creditScript, pgbenchAsync } from './pgbench';
import { startServer } from './server';

interface Breakdown {
  what: string;
  requests: number;
  seconds: number;
  statements: { query: string; calls: number; execMs: number; planMs: number }[];
  /** Samples of the run's database sessions by what each was doing. */
  waits: Map<string, number>;
  samples: number;
  databaseCpuMs: number;
  /** Scans, updates and sizes of the hot tables after the run. */
  tables: Record<string, string>[];
  /** Database CPU milliseconds by kind of process. */
  byKind: Map<string, number>;
}

/** What the database's sessions on `database` do while `work` runs, and what it was sent. */
async function brokenDown(
  what: string,
  database: string,
  postmasterPid: number,
  work: () => Promise<number>,
): Promise<Breakdown> {
  const watcher = new pg.Client({ connectionString: database });
  await watcher.connect();
  try {
    await watcher.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await watcher.query('SELECT pg_stat_statements_reset()');
    const waits = new Map<string, number>();
    let samples = 0;
    let running = true;
    const sampler = (async () => {
      while (running) {
        const { rows } = await watcher.query<{ state: string; wait: string | null }>(
          `SELECT state, wait_event_type || '/' || wait_event AS wait FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        );
        for (const row of rows) {
          const key = `${row.state}${row.wait ? ` ${row.wait}` : ' (on CPU)'}`;
          waits.set(key, (waits.get(key) ?? 0) + 1);
          samples += 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const started = performance.now();
    const cpuBefore = cpuByProcess(postmasterPid);
    const requests = await work();
    const cpuAfter = cpuByProcess(postmasterPid);
    const byKind = new Map<string, number>();
    for (const [pid, { kind, ms }] of cpuAfter) {
      const name = kindOf(kind);
      byKind.set(name, (byKind.get(name) ?? 0) + ms - (cpuBefore.get(pid)?.ms ?? 0));
    }
    const databaseCpuMs = [...byKind.values()].reduce((a, b) => a + b, 0);
    const seconds = (performance.now() - started) / 1000;
    running = false;
    await sampler;
    const { rows } = await watcher.query<{
      query: string;
      calls: string;
      exec: number;
      plan: number;
    }>(
      `SELECT query, calls, total_exec_time AS exec, total_plan_time AS plan
       FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
       AND query NOT LIKE '%pg_stat_%' ORDER BY total_exec_time DESC LIMIT 12`,
    );
    const tables = await watcher.query<Record<string, string>>(
      `SELECT relname, seq_scan, seq_tup_read, idx_scan, n_tup_upd, n_tup_hot_upd,
         pg_relation_size(relid) / 8192 AS pages, pg_indexes_size(relid) / 8192 AS index_pages
       FROM pg_stat_user_tables WHERE relname IN ('campaigns', 'members', 'view_credits') ORDER BY relname`,
    );
    return {
      what,
      requests,
      seconds,
      tables: tables.rows,
      statements: rows.map((r) => ({
        query: r.query.replace(/\s+/g, ' ').slice(0, 70),
        calls: Number(r.calls),
        execMs: Number(r.exec),
        planMs: Number(r.plan),
      })),
      waits,
      samples,
      databaseCpuMs,
      byKind,
    };
  } finally {
    await watcher.end();
  }
}

function printBreakdown(b: Breakdown): void {
  const per = (n: number) => (n / b.requests).toFixed(3);
  const lines = [
    `### ${b.what}: ${b.requests} requests in ${b.seconds.toFixed(1)} s (${Math.round(b.requests / b.seconds)}/s), database CPU ${per(b.databaseCpuMs)} ms per request (${(b.databaseCpuMs / 1000 / b.seconds).toFixed(1)} cores)`,
    '',
    '| Statement | Calls per request | Execution ms per request | Planning ms per request | Mean ms per call |',
    '| --- | ---: | ---: | ---: | ---: |',
    ...b.statements.map(
      (s) =>
        `| \`${s.query}\` | ${per(s.calls)} | ${per(s.execMs)} | ${per(s.planMs)} | ${(s.execMs / s.calls).toFixed(3)} |`,
    ),
    '',
    '| Database process | CPU ms per request |',
    '| --- | ---: |',
    ...[...b.byKind.entries()]
      .filter(([, ms]) => ms > 0)
      .sort((a, c) => c[1] - a[1])
      .map(([kind, ms]) => `| ${kind} | ${per(ms)} |`),
    '',
    '| Table | Seq scans | Rows read by them | Index scans | Updates | Of them HOT | Pages | Index pages |',
    '| --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |',
    ...b.tables.map(
      (t) =>
        `| ${t.relname} | ${t.seq_scan} | ${t.seq_tup_read} | ${t.idx_scan} | ${t.n_tup_upd} | ${t.n_tup_hot_upd} | ${t.pages} | ${t.index_pages} |`,
    ),
    '',
    '| Session state (sampled) | Share |',
    '| --- | ---: |',
    ...[...b.waits.entries()]
      .sort((a, c) => c[1] - a[1])
      .map(([state, n]) => `| ${state} | ${((100 * n) / b.samples).toFixed(1)} % |`),
    '',
  ];
  console.log(lines.join('\n'));
}

/**
 * Where the database's time goes per view report: the statements it was sent (with
 * pg_stat_statements), and what its sessions were doing, sampled from pg_stat_activity, for
 * the credit statements run straight by pgbench and for view reports through the server.
 */
export async function breakdownMain(): Promise<void> {
  const dir = tempDir();
  try {
    await withCluster(
      async ({ url, postmasterPid }) => {
        await makeTemplate(url);
        const bodies = viewReportBodies(VIEWERS, CAMPAIGNS);
        const script = path.join(dir, 'credit.sql');
        fs.writeFileSync(script, creditScript());
        const straightDb = await freshDatabase(url);
        const credit = (base: number, slot: number) => [
          '-f',
          script,
          '-D',
          'k=0',
          '-D',
          `base=${base}`,
          '-D',
          `slot=${slot}`,
        ];
        await pgbenchAsync(straightDb, credit(0, 1000), dir, WARM_UP_S);
        analyzeAfterWarmUp(straightDb);
        const slot = Math.floor((VIEWERS - CONNECTIONS * 1000) / CONNECTIONS);
        printBreakdown(
          await brokenDown(
            `the credit statements straight, pgbench, ${CONNECTIONS} clients`,
            straightDb,
            postmasterPid!,
            () => pgbenchAsync(straightDb, credit(CONNECTIONS * 1000, slot), dir, MEASURE_S),
          ),
        );
        for (const [workers, pool] of [
          [1, SAME_POOL],
          [4, SAME_POOL],
        ]) {
          const database = await freshDatabase(url);
          const server = await startServer(database, workers, pool);
          try {
            const { request } = viewReportRequest(bodies);
            const run = (duration: number) =>
              autocannon({
                url: server.url,
                connections: CONNECTIONS,
                duration,
                requests: [request],
              });
            await run(WARM_UP_S);
            analyzeAfterWarmUp(database);
            printBreakdown(
              await brokenDown(
                `view reports, ${workers} process${workers > 1 ? 'es' : ''} × pool of ${pool}`,
                database,
                postmasterPid!,
                async () => (await run(MEASURE_S)).requests.total,
              ),
            );
          } finally {
            await server.stop();
          }
        }
      },
      ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track_planning=on'],
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/*
 * Starts the real server as a child process and loads it with autocannon to produce one benchmark
 * row. `viewReports` copies the template, starts a server on the copy, warms up, analyzes, then
 * measures with CPU accounting, and stops the server whatever happens. The row's `what` text comes
 * from `reportsLabel` and also serves as its key when results are looked up later.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { defaultPoolSize } from '@server/db/connect';

import { PASS_PHRASE, viewReportRequest } from '../fixtures';
import { type Cluster, analyzeAfterWarmUp, freshDatabase, root } from './cluster';
import { accounted, treeCpuMs } from './cpu';
import { CONNECTIONS, MEASURE_S, type Row, WARM_UP_S } from './load';
import type { Route } from './pooler';

const ROUTES: Record<Route['kind'], string> = {
  direct: '',
  unnamed: ', DATABASE_POOLER=transaction without a pooler',
  pooler: ', through PgBouncer in transaction mode',
};

/** Whether the server checks each report's session; either way each report carries one. */
export type Sessions = 'off' | 'required';

/**
 * Callers find a row by comparing this exact text, so it must differ for each setting that is
 * compared. An unset pool shows the default size with "(default)", which keeps it apart from the
 * same size set explicitly.
 */
export const reportsLabel = (
  workers: number,
  pool: number | undefined,
  route: Route['kind'] = 'direct',
  sessions: Sessions = 'off',
) =>
  `view reports, POST /v1/videos, ${workers} process${workers > 1 ? 'es' : ''} × pool of ${pool ?? `${defaultPoolSize(workers)} (default)`}${ROUTES[route]}${sessions === 'required' ? ', SESSIONS=required' : ''}`;

export interface Server {
  url: string;
  pid?: number;
  stop(): Promise<void>;
}

/** `npm run server -- --workers N` on the database, quiet. */
export async function startServer(
  databaseUrl: string,
  workers: number,
  pool: number | undefined,
  pooler: 'off' | 'transaction' = 'off',
  sessions: Sessions = 'off',
): Promise<Server> {
  // The entry point runs from its TypeScript source through tsx, in this same Node binary.
  const args = ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')];
  if (workers > 1) args.push('--workers', String(workers));
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      DATABASE_POOLER: pooler,
      USER_SERVER_IV: PASS_PHRASE,
      RATE_LIMIT_PER_MINUTE: '1000000',
      // Every simulated member signs up from loopback.
      SIGNUPS_PER_ADDRESS_PER_DAY: '0',
      LOG_LEVEL: 'warn',
      // Unset, the server picks its own default.
      DATABASE_POOL_SIZE: pool === undefined ? '' : String(pool),
      // Its campaigns name made-up videos: a re-check asking YouTube would refund them mid-run.
      VIDEO_CHECK: 'off',
      SESSIONS: sessions,
    },
  });
  // The listener goes on reading after the cap and drops what it reads; if it stopped, a full pipe
  // could block the server in the middle of a run.
  let output = '';
  child.stdout?.on('data', (chunk) => {
    if (output.length < 100_000) output += chunk;
  });
  // Registered right after the spawn so that an early exit is not missed. Both the start-up wait
  // and `stop` use this one promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Port 0 lets the system choose a free port, so the address is known only from the server's log
  // line, looked for every 50 ms. An exit before that line rejects with the output so far; an exit
  // after it changes nothing, as the promise is already settled.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`the server exited:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid,
    // Waits for the exit, so the server's connections and CPU use are gone before the next row
    // starts.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** View reports through the server on a fresh copy of the template, at CONNECTIONS at a time. */
export async function viewReports(
  cluster: Cluster,
  bodies: string[],
  workers: number,
  pool: number | undefined,
  route: Route = { kind: 'direct' },
  sessions: Sessions = 'off',
): Promise<Row> {
  // A new copy for each row: credits left by an earlier row would change the table sizes and turn
  // the same reports into repeats.
  const database = await freshDatabase(cluster.url);
  // Both the pooler route and the unnamed route put the server in transaction mode; the difference
  // is whether the URL leads through PgBouncer.
  const server =
    route.kind === 'pooler'
      ? await startServer(route.pooler.on(database), workers, pool, 'transaction', sessions)
      : await startServer(
          database,
          workers,
          pool,
          route.kind === 'unnamed' ? 'transaction' : 'off',
          sessions,
        );
  const poolerCpuBefore = route.kind === 'pooler' ? treeCpuMs(route.pooler.pid) : NaN;
  const loadBefore = os.loadavg()[0];
  // `counts` runs on through the warm-up and the measured run, so the second run continues with
  // further reports instead of starting over.
  const { request, counts } = viewReportRequest(bodies);
  const run = (duration: number) =>
    autocannon({ url: server.url, connections: CONNECTIONS, duration, requests: [request] });
  try {
    await run(WARM_UP_S);
    // Goes to the database directly, even when the server is behind the pooler.
    analyzeAfterWarmUp(database);
    // Taken after the warm-up, so the note counts the credits of the measured run alone.
    const before = counts.credited;
    // `accounted` divides by a plain number, so autocannon's request statistics are replaced by
    // their total. The rest of what it returns has the field names of a Row and is spread into it
    // below.
    const { result, ...cpu } = await accounted(server.pid, cluster.postmasterPid, async () => {
      const outcome = await run(MEASURE_S);
      return { ...outcome, requests: outcome.requests.total };
    });
    const failed = result.errors + result.timeouts + result.non2xx;
    // With more requests than bodies some reports were sent twice, and the note says so because a
    // repeat may cost the database different work.
    const repeats = counts.sent > bodies.length ? '; ran out of distinct reports' : '';
    const poolerCpu =
      route.kind === 'pooler'
        ? `; PgBouncer ${((treeCpuMs(route.pooler.pid) - poolerCpuBefore) / result.requests).toFixed(2)} ms CPU/request`
        : '';
    return {
      what: reportsLabel(workers, pool, route.kind, sessions),
      load: [loadBefore, os.loadavg()[0]],
      rate: result.requests / MEASURE_S,
      p50: result.latency.p50,
      p99: result.latency.p99,
      ...cpu,
      note: `${counts.credited - before} credited, ${failed} failed${repeats}${poolerCpu}`,
    };
  } finally {
    await server.stop();
  }
}

// Load tests of the exchange server on loopback: `npm run bench` (or `tsx bench/server/run.ts
// [views|pool|version|history] [--profile]`). Each phase is bounded in time; nothing leaves 127.0.0.1.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { connect } from '@server/db/connect';
import { migrateToLatest } from '@server/db/migrate';
import { storageFor } from '@server/db/storageFor';
import {
  PASS_PHRASE,
  creditStraight,
  seedDatabase,
  tempDir,
  viewReportBodies,
  viewReportRequest,
} from './fixtures';
import { historyPages } from './history';

const CONNECTIONS = 64;
const WARM_UP_S = 1;
const MEASURE_S = Number(process.env.BENCH_SECONDS ?? 5);
const CEILING_S = 3;
const VIEW_CAMPAIGNS = 100;
const VIEWERS = 200_000;

const args = process.argv.slice(2);
const profile = args.includes('--profile');
const only = args.find((a) => !a.startsWith('--'));
const wanted = (phase: string) => !only || only === phase;

interface Row {
  what: string;
  rate: number;
  p50?: number;
  p99?: number;
  note?: string;
}
const rows: Row[] = [];

interface Server {
  url: string;
  stop(): Promise<void>;
}

async function startServer(file: string, name: string): Promise<Server> {
  const profileDir = path.resolve('dist', 'bench-profiles', name);
  const child: ChildProcess = fork(path.join(__dirname, 'serve.ts'), [file, PASS_PHRASE], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
      if (profile) console.log(`  CPU profile of ${name}: ${profileDir}`);
    },
  };
}

type Options = Omit<autocannon.Options, 'url'>;

async function load(url: string, options: Options) {
  const run = (duration: number) =>
    autocannon({ url, connections: CONNECTIONS, duration, ...options } as autocannon.Options);
  await run(WARM_UP_S);
  const result = await run(MEASURE_S);
  const failed = result.errors + result.timeouts + result.non2xx;
  return {
    rate: result.requests.total / MEASURE_S,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed,
  };
}

async function viewReports(dir: string): Promise<void> {
  const straightFile = path.join(dir, 'straight.db');
  const serverFile = path.join(dir, 'views.db');
  for (const file of [straightFile, serverFile]) {
    await seedDatabase(file, { members: VIEWERS, campaigns: VIEW_CAMPAIGNS, views: 1400 });
  }

  // The ceiling: the server's own credit path with no HTTP and no cipher, one report at a time
  // (a transaction each) and 64 at a time (grouped into shared commits, as the server does).
  const { db } = connect(straightFile);
  const storage = storageFor(db);
  let straight = 0;
  async function straightRate(inFlight: number): Promise<number> {
    const end = performance.now() + CEILING_S * 1000;
    const start = performance.now();
    let done = 0;
    const worker = async () => {
      while (performance.now() < end && straight < VIEWERS) {
        await creditStraight(storage, straight++, VIEW_CAMPAIGNS);
        done += 1;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, worker));
    return (done * 1000) / (performance.now() - start);
  }
  const oneByOne = await straightRate(1);
  const ceiling = await straightRate(CONNECTIONS);
  await db.destroy();

  const bodies = viewReportBodies(VIEWERS, VIEW_CAMPAIGNS);
  const { request, counts } = viewReportRequest(bodies);
  const server = await startServer(serverFile, 'views');
  const result = await load(server.url, { requests: [request] });
  await server.stop();
  const note =
    counts.sent > bodies.length
      ? 'ran out of distinct reports: some were repeats'
      : `${counts.credited} credited, ${result.failed} failed`;
  rows.push({ what: 'view reports, POST /v1/videos, real envelopes', ...result, note });
  rows.push({
    what: `the same credit path straight on SQLite, ${CONNECTIONS} at a time`,
    rate: ceiling,
    note: `the ceiling; view reports reach ${((100 * result.rate) / ceiling).toFixed(0)} % of it`,
  });
  rows.push({
    what: 'the same credit path straight on SQLite, one at a time',
    rate: oneByOne,
    note: 'a transaction and a disk sync per credit',
  });
}

async function pool(dir: string, campaigns: number): Promise<void> {
  const file = path.join(dir, `pool-${campaigns}.db`);
  await seedDatabase(file, { members: 0, campaigns, views: 1400 });
  const server = await startServer(file, `pool-${campaigns}`);
  const result = await load(`${server.url}/v1/videos/10`, {});
  await server.stop();
  rows.push({
    what: `GET /v1/videos/10, ${campaigns.toLocaleString('en')} campaigns`,
    ...result,
    note: result.failed ? `${result.failed} failed` : undefined,
  });
}

async function appVersion(dir: string): Promise<void> {
  const file = path.join(dir, 'version.db');
  await seedDatabase(file, { members: 0, campaigns: 0, views: 0 });
  const server = await startServer(file, 'version');
  const result = await load(`${server.url}/v1/app-version`, {});
  await server.stop();
  rows.push({ what: 'GET /v1/app-version (the framework)', ...result });
}

async function history(dir: string): Promise<void> {
  const file = path.join(dir, 'history.db');
  const { db } = connect(file);
  try {
    await migrateToLatest(db);
    for (const row of await historyPages(db, 'SQLite')) {
      const us = (ms: number) => `${Math.round(ms * 1000)} µs`;
      rows.push({
        what: `history: ${row.what}`,
        rate: 1000 / row.p50,
        note: `one page of 50 read at a time, no HTTP: p50 ${us(row.p50)}, p99 ${us(row.p99)}`,
      });
    }
  } finally {
    await db.destroy();
  }
}

function print(loadBefore: number[]): void {
  const ms = (n?: number) => (n === undefined ? '' : n.toFixed(n < 10 ? 1 : 0));
  const lines = [
    `Server benchmarks: ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? 'unknown'}), Node ${process.version},`,
    `${CONNECTIONS} connections on loopback, ${WARM_UP_S} s warm-up then ${MEASURE_S} s measured, one server process;`,
    `load average before the run ${loadBefore.map((n) => n.toFixed(1)).join(' ')} (other work on the machine skews the figures).`,
    '',
    '| What | Requests/s | p50 ms | p99 ms | Note |',
    '| --- | ---: | ---: | ---: | --- |',
    ...rows.map(
      (r) =>
        `| ${r.what} | ${Math.round(r.rate)} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.note ?? ''} |`,
    ),
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  const loadBefore = os.loadavg();
  const dir = tempDir();
  try {
    if (wanted('views')) await viewReports(dir);
    if (wanted('pool')) {
      await pool(dir, 100_000);
      await pool(dir, 1_000_000);
    }
    if (wanted('version')) await appVersion(dir);
    if (wanted('history')) await history(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  print(loadBefore);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

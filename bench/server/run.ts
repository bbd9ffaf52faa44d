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
  sessionHeaders,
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
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const args = process.argv.slice(2);
const profile = args.includes('--profile');
const only = args.find((a) => !a.startsWith('--'));
/**
 * The first argument without a leading -- names the one phase to run; with none, or with just
 * --profile, all four phases run.
 */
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
  pid?: number;
  stop(): Promise<void>;
}

// Clock ticks of /proc/<pid>/stat: 100 a second on Linux.
const TICK_MS = 10;

/** CPU milliseconds a process has used so far; NaN where /proc cannot tell. */
function cpuMs(pid: number | undefined): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name sits in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last one. That makes index 0 the third field of the line, and 11 and 12 the
    // user and system ticks: 250 and 30 ticks give 2800 ms.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return NaN;
  }
}

type Sessions = 'off' | 'required';

/**
 * Forks serve.ts on the given database file and resolves once the child has sent the port it
 * listens on. The caller owns the process and has to call stop, or it keeps running beside the
 * next measurement.
 */
async function startServer(
  file: string,
  name: string,
  sessions: Sessions = 'off',
): Promise<Server> {
  const profileDir = path.resolve('dist', 'bench-profiles', name);
  const child: ChildProcess = fork(
    path.join(__dirname, 'serve.ts'),
    [file, PASS_PHRASE, sessions],
    {
      execArgv: [
        '--import',
        'tsx',
        ...(profile ? ['--cpu-prof', '--cpu-prof-dir', profileDir] : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    // The first event settles the promise: a child that dies before listening rejects it with its
    // exit code, while the exit after a normal stop comes too late to matter.
    child.once('message', (m: { port: number }) => resolve(m.port));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    stop: async () => {
      // Listening for the exit before disconnecting means it cannot be missed. The closed channel
      // tells the child to close the app and exit, and Node writes the CPU profile on exit, so the
      // path is logged after the wait.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
      if (profile) console.log(`  CPU profile of ${name}: ${profileDir}`);
    },
  };
}

type Options = Omit<autocannon.Options, 'url'>;

/**
 * Runs the same load twice and keeps the second result, so that start-up costs stay out of it. The
 * options come last in the spread and can override the connections or the duration.
 */
async function load(url: string, options: Options, pid?: number) {
  const run = (duration: number) =>
    autocannon({ url, connections: CONNECTIONS, duration, ...options } as autocannon.Options);
  await run(WARM_UP_S);
  // Read between the two runs, so the warm-up's CPU time is not charged to the measured requests.
  // 2000 ms of CPU over 20,000 requests come to 100 µs each.
  const cpuBefore = cpuMs(pid);
  const result = await run(MEASURE_S);
  const failed = result.errors + result.timeouts + result.non2xx;
  return {
    rate: result.requests.total / MEASURE_S,
    p50: result.latency.p50,
    p99: result.latency.p99,
    // The server's CPU time per request, which other work on the machine sways less.
    cpuUs: ((cpuMs(pid) - cpuBefore) * 1000) / result.requests.total,
    failed,
  };
}

const median = (values: number[]) => {
  // Sorts a copy, so the caller's array keeps its order, and by number, as the default sort
  // compares text. [3, 1, 2] gives 2; an even count averages the middle two, so [1, 2, 4, 9] gives
  // 3.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * View reports with sessions off and required, in turns on fresh copies of one database, so
 * the machine's drift falls on both alike; each setting's medians over the rounds.
 */
async function viewReports(dir: string): Promise<void> {
  // Two files seeded alike: the straight run below writes its credits to the first, and the second
  // is never served itself, so its copies all start from the same state.
  const straightFile = path.join(dir, 'straight.db');
  const template = path.join(dir, 'views.db');
  for (const file of [straightFile, template]) {
    await seedDatabase(file, { members: VIEWERS, campaigns: VIEW_CAMPAIGNS, views: 1400 });
  }

  // The ceiling: the server's own credit path with no HTTP and no cipher, one report at a time
  // (a transaction each) and 64 at a time (grouped into shared commits, as the server does).
  const { db } = connect(straightFile);
  const storage = storageFor(db);
  let straight = 0;
  // Runs inFlight workers that take the next member as soon as their last credit is done, until
  // the time is up or the members run out. The counter lives outside, so the second call goes on
  // with members the first left untouched.
  async function straightRate(inFlight: number): Promise<number> {
    const end = performance.now() + CEILING_S * 1000;
    const start = performance.now();
    let done = 0;
    const worker = async () => {
      while (performance.now() < end && straight < VIEWERS) {
        // No await stands between the check and the increment, so two workers cannot take one
        // member or pass VIEWERS.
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
  const runs: Record<Sessions, Awaited<ReturnType<typeof load>>[]> = {
    off: [],
    required: [],
  };
  let repeats = false;
  let copies = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Three rounds run off, required, required, off, off, required, so neither setting always has
    // the earlier place.
    const order: Sessions[] = round % 2 === 0 ? ['off', 'required'] : ['required', 'off'];
    for (const sessions of order) {
      const file = path.join(dir, `views-${(copies += 1)}.db`);
      fs.copyFileSync(template, file);
      const { request, counts } = viewReportRequest(bodies);
      const server = await startServer(file, `views-${sessions}`, sessions);
      runs[sessions].push(await load(server.url, { requests: [request] }, server.pid));
      await server.stop();
      fs.rmSync(file);
      // Once true it stays true: 200,001 sent from 200,000 bodies means a report went out twice,
      // and both rows then say so in place of their failure counts.
      repeats ||= counts.sent > bodies.length;
    }
  }
  // Takes each median by itself, so the p50 and p99 of a row can come from different rounds;
  // failures are added up instead.
  const summary = (sessions: Sessions) => {
    const all = runs[sessions];
    return {
      rate: median(all.map((r) => r.rate)),
      p50: median(all.map((r) => r.p50)),
      p99: median(all.map((r) => r.p99)),
      cpuUs: median(all.map((r) => r.cpuUs)),
      failed: all.reduce((sum, r) => sum + r.failed, 0),
    };
  };
  const off = summary('off');
  const required = summary('required');
  const failures = (failed: number) =>
    repeats ? 'ran out of distinct reports' : `${failed} failed`;
  rows.push({
    what: 'view reports, POST /v1/videos, real envelopes, SESSIONS=off',
    ...off,
    note: `medians of ${ROUNDS} runs; ${off.cpuUs.toFixed(0)} µs of server CPU a request; ${failures(off.failed)}`,
  });
  rows.push({
    what: 'the same with SESSIONS=required, each with its session',
    ...required,
    note: `${(required.rate / off.rate).toFixed(2)}× the throughput, ${(required.p99 / off.p99).toFixed(2)}× the p99 of off; ${required.cpuUs.toFixed(0)} µs of server CPU a request; ${failures(required.failed)}`,
  });
  rows.push({
    what: `the same credit path straight on SQLite, ${CONNECTIONS} at a time`,
    rate: ceiling,
    note: `the ceiling; view reports reach ${((100 * off.rate) / ceiling).toFixed(0)} % of it`,
  });
  rows.push({
    what: 'the same credit path straight on SQLite, one at a time',
    rate: oneByOne,
    note: 'a transaction and a disk sync per credit',
  });
}

// Members asking for the pool with their sessions, each credited on some campaigns already.
const POOL_MEMBERS = 1000;
const POOL_CREDITS_EACH = 50;

/**
 * The pool without a session and then, on the same database, with a session of one of
 * POOL_MEMBERS members in turn, which leaves out what each was credited already.
 */
async function pool(dir: string, campaigns: number): Promise<void> {
  const file = path.join(dir, `pool-${campaigns}.db`);
  await seedDatabase(file, {
    members: POOL_MEMBERS,
    campaigns,
    views: 1400,
    creditsEach: POOL_CREDITS_EACH,
  });
  const server = await startServer(file, `pool-${campaigns}`);
  const anyone = await load(`${server.url}/v1/videos/10`, {});
  const headers = sessionHeaders(POOL_MEMBERS);
  let asked = 0;
  const request: autocannon.Request = {
    method: 'GET',
    path: '/v1/videos/10',
    // Called for each request, warm-up included, and the counter runs on across both: with 1000
    // headers, request 1001 takes the first one again.
    setupRequest: (request) => ({
      ...request,
      headers: { authorization: headers[asked++ % headers.length] },
    }),
  };
  const member = await load(server.url, { requests: [request] });
  await server.stop();
  const what = `GET /v1/videos/10, ${campaigns.toLocaleString('en')} campaigns`;
  rows.push({ what, ...anyone, note: anyone.failed ? `${anyone.failed} failed` : undefined });
  rows.push({
    what: `${what}, with a member's session`,
    ...member,
    note: `${(member.p99 / anyone.p99).toFixed(2)}× the p99 without one; ${POOL_MEMBERS} members, each credited on ${POOL_CREDITS_EACH} campaigns${member.failed ? `; ${member.failed} failed` : ''}`,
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
      // The rate is derived from the median page: a p50 of 0.25 ms shows as 4000 a second and 250
      // µs. The p50 and p99 columns stay blank, as the note carries them in µs.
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
  // Taken before any phase starts, since the benchmark itself raises the load average.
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
  // Exiting at once also closes the channel to a server still running after a failure, and
  // serve.ts shuts down on that disconnect.
  process.exit(1);
});

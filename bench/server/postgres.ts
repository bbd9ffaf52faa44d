// Load tests of the exchange server on PostgreSQL, on loopback: `npm run bench:postgres`.
// View reports at 64 connections with 1, 2, 4 and 8 server processes, beside the server's credit
// statements run straight by pgbench and `pgbench -N`, all on one throwaway cluster (or on
// BENCH_DATABASE_URL, where it may create databases). Each phase is bounded in time; each row
// runs BENCH_REPEATS times (3), in rounds, and the run with the median rate is shown.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import { sql } from 'kysely';
import pg from 'pg';

import { connect, defaultPoolSize } from '@server/db/connect';
import { CREDIT_AS_ONE, type Mark, SNAPSHOT, withMarks } from '@server/db/creditRules';
import { migrateToLatest } from '@server/db/migrate';
import { storageFor } from '@server/db/storageFor';
import { DEFAULT_WATCH_BURST_SECONDS } from '@server/domain/rules';
import {
  AWARD,
  FOR_TIME,
  PASS_PHRASE,
  creditStraight,
  tempDir,
  viewReportBodies,
  viewReportRequest,
} from './fixtures';

const CONNECTIONS = 64;
const WARM_UP_S = 1;
const MEASURE_S = Number(process.env.BENCH_SECONDS ?? 5);
/**
 * Report i goes to campaign i mod 100, so any 64 consecutive reports name 64 different campaigns.
 */
const CAMPAIGNS = 100;
/**
 * Each viewer reports once, so this is also the number of distinct reports. With 1 s of warm-up
 * and 5 s measured they last up to about 66,000 reports a second.
 */
const VIEWERS = 400_000;
const PROCESSES = [1, 2, 4, 8];
// The same pool in every process (the server's old default), the pool that gives the database
// 64 sessions in all, as pgbench has, and the server's own default (DATABASE_POOL_SIZE unset).
const SAME_POOL = 10;
/**
 * For 4 processes this gives [10, 16, undefined]. Every count in PROCESSES divides 64 evenly, so
 * no pool size is a fraction.
 */
const poolsFor = (workers: number) => [SAME_POOL, CONNECTIONS / workers, undefined];
/**
 * The label is also a key: print finds rows by this exact text and by its "view reports" prefix.
 * The "(default)" mark keeps the default pool's row apart from a fixed pool of the same size.
 */
const reportsLabel = (workers: number, pool: number | undefined) =>
  `view reports, POST /v1/videos, ${workers} process${workers > 1 ? 'es' : ''} × pool of ${pool ?? `${defaultPoolSize(workers)} (default)`}`;
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
// Linux counts process times in ticks of 1/100 s.
const TICK_MS = 10;
/**
 * Two folders up from this one; the server's entry point and the cluster script are found from
 * here.
 */
const root = path.resolve(__dirname, '..', '..');

/**
 * One line of the result table. A figure that a kind of run does not measure stays undefined and
 * prints as an empty cell.
 */
interface Row {
  what: string;
  rate: number;
  p50?: number;
  p99?: number;
  /** CPU milliseconds per request of the server's processes and of the database's. */
  serverCpu?: number;
  databaseCpu?: number;
  /** Cores the load generator (this process, one thread) kept busy during the run. */
  loadGeneratorCores?: number;
  /** Share of the machine's CPU time left idle during the run. */
  idle?: number;
  /** One-minute load average before and after the run, as `uptime` shows it. */
  load?: [number, number];
  note?: string;
}

/**
 * Maps each process id to its parent's by reading /proc, so it works on Linux only. The result is
 * a snapshot: processes may start or end while it is read.
 */
function parentsOfAll(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a ")", so the text is
      // cut after the last one. What follows starts with the state and then the parent: "12 (a b)
      // S 7 …" leaves "S 7 …", and the parent is 7.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while we looked.
    }
  }
  return parents;
}

/** CPU milliseconds used so far by a process and everything below it. */
function treeCpuMs(root: number | undefined): number {
  // NaN carries through the later subtraction and division, and print turns it into an empty cell
  // instead of a misleading zero.
  if (root === undefined) return NaN;
  return [...cpuByProcess(root).values()].reduce((a, b) => a + b.ms, 0);
}

/** CPU milliseconds so far of each process in the tree, with what the process says it is. */
function cpuByProcess(root: number): Map<number, { kind: string; ms: number }> {
  const found = new Map<number, { kind: string; ms: number }>();
  const parents = parentsOfAll();
  const tree = new Set([root]);
  // The map need not list a parent before its child, so passes repeat until one adds nothing. If
  // 30 is a child of 20 and 20 of the root 10, but 30 is listed first, the first pass finds 20 and
  // the second finds 30.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  for (const pid of tree) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // After the cut, index 0 is the third field of stat, so 11 and 12 are user and system time
      // in ticks. 120 and 30 ticks make 1500 ms.
      let ms = (Number(fields[11]) + Number(fields[12])) * TICK_MS;
      // What ended children used (a database connection closed) is added to the top's count.
      if (pid === root) ms += (Number(fields[13]) + Number(fields[14])) * TICK_MS;
      // The arguments are separated by NUL characters. PostgreSQL writes its process title over
      // them, and kindOf relies on finding that title here.
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.set(pid, { kind: command, ms });
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/** A database process's kind from its title: a session's database, or the helper's name. */
function kindOf(title: string): string {
  // "postgres: bench bench_run_3 [local] idle" becomes "sessions on bench_run_3", which puts all
  // sessions of a database in one group. A session over TCP shows an address in place of [local]
  // and falls through to the next case.
  const session = /^postgres: \S+ (\S+) \[local\]/.exec(title);
  if (session) return `sessions on ${session[1]}`;
  // The trailing blanks come from the NUL characters that pad the title; without the trim, equal
  // titles of different padding would count as different kinds.
  return title.replace(/^postgres: /, '').replace(/\s+$/, '') || 'postmaster';
}

/**
 * Sums the first line of /proc/stat, which covers all cores. The counters run since boot, so
 * callers subtract two readings and use only the ratio, in which the tick length cancels out.
 */
function machineTimes(): { idle: number; total: number } {
  const cpu = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .split(/\s+/)
    .slice(1)
    .map(Number);
  // Index 3 is idle time and 4 is time waiting for input or output; both count as idle here, since
  // no core was computing.
  return { idle: cpu[3] + cpu[4], total: cpu.reduce((a, b) => a + b, 0) };
}

/** CPU used by the server and the database while `work` runs, per request it reports. */
async function accounted<T extends { requests: number }>(
  serverPid: number | undefined,
  work: () => Promise<T>,
) {
  // Counters of running processes only grow, so a reading on each side of the work gives its
  // share. The machine's and this process's own counters are read after the walks over /proc, to
  // keep the cost of those walks out.
  const before = {
    server: treeCpuMs(serverPid),
    database: treeCpuMs(postmasterPid),
    machine: machineTimes(),
    own: process.cpuUsage(),
    wall: performance.now(),
  };
  const result = await work();
  // Read at once after the work, before the tree walks below use CPU of their own.
  const machine = machineTimes();
  const own = process.cpuUsage(before.own);
  // cpuUsage counts microseconds and the clock milliseconds, hence the division by 1000: 4,500,000
  // µs of own CPU over 5000 ms is 0.9 of a core. Near 1, this single-threaded process is itself
  // the limit, and the rate says little about the server.
  return {
    result,
    serverCpu: (treeCpuMs(serverPid) - before.server) / result.requests,
    databaseCpu: (treeCpuMs(postmasterPid) - before.database) / result.requests,
    idle: (machine.idle - before.machine.idle) / (machine.total - before.machine.total),
    loadGeneratorCores: (own.user + own.system) / 1000 / (performance.now() - before.wall),
  };
}

/**
 * Set by withCluster when it starts a cluster of its own. With BENCH_DATABASE_URL it stays
 * undefined, and the database CPU columns of print are then empty.
 */
let postmasterPid: number | undefined;

/**
 * Looks for a PostgreSQL program in PG_BIN first, then in the installed versions from newest to
 * oldest, and falls back to the bare name, which the system looks up on PATH.
 */
function pgBin(name: string): string {
  const dirs = ['/usr/lib/postgresql']
    .filter((d) => fs.existsSync(d))
    .flatMap((d) => fs.readdirSync(d).map((v) => path.join(d, v, 'bin')))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  // The sort compares digits as numbers, so 9 comes before 16, and the reversal puts 16 first. A
  // plain text sort would rank 9 as the newest.
  const found = [process.env.PG_BIN, ...dirs.reverse()]
    .filter((d): d is string => Boolean(d))
    .map((d) => path.join(d, name))
    .find((file) => fs.existsSync(file));
  return found ?? name;
}

/**
 * Replaces only the path of the URL; user, host, port and query parameters stay as given.
 */
function onDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/**
 * Runs one statement on a connection of its own, outside a transaction block, as CREATE DATABASE
 * requires. The connection is closed even when the statement fails.
 */
async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * The template every run copies: VIEWERS members (v0, v1, …), an owner and CAMPAIGNS open
 * campaigns (c0, c1, …) with views enough for every viewer, written straight in SQL.
 */
async function makeTemplate(url: string): Promise<void> {
  await admin(url, 'CREATE DATABASE bench_template');
  const { db } = connect(onDatabase(url, 'bench_template'));
  try {
    await migrateToLatest(db);
    // generate_series includes both ends, so the upper end is one less than the count: v0 to
    // v399999, the same uids that viewReport produces. The owner is added here because the
    // campaigns below name it.
    await sql`INSERT INTO members (uid, email, email_key, user_name, image_url, points, signup_key, created_at)
      SELECT 'v' || i, 'v' || i || '@bench', 'v' || i || '@bench', 'v' || i, '', 0, 's' || i, 0
      FROM generate_series(0, ${VIEWERS - 1}::int) AS i
      UNION ALL SELECT 'owner', 'owner@bench', 'owner@bench', 'owner', '', 0, 'owner', 0`.execute(
      db,
    );
    // random() stays below 1, so the shuffle value runs from 0 to 2147483646 and fits a 32-bit
    // integer.
    await sql`INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
        views_remaining, status, unique_key, shuffle, created_at)
      SELECT 'c' || i, 'owner', 'dQw4w9WgXcQ', ${FOR_TIME}::int, ${VIEWERS}::int, 0, ${VIEWERS}::int,
        'Active', 'k' || i, floor(random() * 2147483647)::int, 0
      FROM generate_series(0, ${CAMPAIGNS - 1}::int) AS i`.execute(db);
    // Done once here, so that every copy starts with these statistics and no run pays for the
    // first vacuum of the bulk load. VACUUM cannot run in a transaction block, so it is sent by
    // itself.
    await sql`VACUUM ANALYZE`.execute(db);
  } finally {
    // The pool has to be closed before the first copy: CREATE DATABASE fails while another session
    // is connected to its template.
    await db.destroy();
  }
}

/**
 * Numbers the copies over the whole process, so a later run does not ask for a database name that
 * already exists.
 */
let copies = 0;
/** A fresh copy of the template for one run. */
async function freshDatabase(url: string): Promise<string> {
  copies += 1;
  const name = `bench_run_${copies}`;
  // A database name cannot be a bound parameter, so it goes into the text; it is built from the
  // counter alone.
  await admin(url, `CREATE DATABASE ${name} TEMPLATE bench_template`);
  // The copy went through the write-ahead log; write it out now rather than during the run.
  await admin(url, 'CHECKPOINT').catch(() => undefined);
  return onDatabase(url, name);
}

// A fresh copy starts with no credits, and each connection keeps the plans it made then:
// whole-table scans of view_credits, which soon holds thousands of rows. On a deployment,
// autovacuum analyzes a table within a minute of its first 50 new rows, and the connections
// plan again; this does the same after the warm-up. BENCH_ANALYZE=off shows the frozen plans.
function analyzeAfterWarmUp(url: string): void {
  if (process.env.BENCH_ANALYZE === 'off') return;
  // Blocks this process until ANALYZE is done, so measuring cannot begin on the old statistics. A
  // failing psql throws and ends the benchmark.
  execFileSync(pgBin('psql'), ['-q', '-c', 'ANALYZE', url], { stdio: 'ignore' });
}

/**
 * Expects the values in ascending order. With 200 values, p = 99 picks index 198; p = 100 would
 * give 200 and is held to the last index, 199. An empty list gives NaN, which prints as an empty
 * cell.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** pgbench at 64 clients: tps from its summary, p50/p99 from its per-transaction log. */
function pgbench(url: string, args: string[], dir: string, name: string) {
  const prefix = path.join(dir, name);
  // The -n option skips pgbench's vacuum of its own tables, which a copy of the template does not
  // have. With -M prepared each session parses a statement once and then reuses it.
  const common = ['-n', '-c', String(CONNECTIONS), '-j', '8', '-M', 'prepared'];
  const run = (seconds: number, more: string[]) =>
    execFileSync(pgBin('pgbench'), [...common, '-T', String(seconds), ...args, ...more, url], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: dir,
    });
  // The warm-up draws on the first 64,000 viewers, 1,000 to a client, and the measured run starts
  // above them. A viewer credited in the warm-up is thus not tried again, as long as no client
  // passes 1,000 transactions here.
  run(WARM_UP_S, ['-D', 'base=0', '-D', 'slot=1000']);
  analyzeAfterWarmUp(url);
  const databaseBefore = treeCpuMs(postmasterPid);
  const machineBefore = machineTimes();
  // The remaining viewers are shared out evenly: (400,000 − 64,000) / 64 is a slot of 5,250.
  // Client 2 therefore begins at 64,000 + 2 × 5,250 + 1, viewer v74501. The built-in script
  // ignores these variables.
  const out = run(MEASURE_S, [
    '-D',
    `base=${CONNECTIONS * 1000}`,
    '-D',
    `slot=${Math.floor((VIEWERS - CONNECTIONS * 1000) / CONNECTIONS)}`,
    '-l',
    `--log-prefix=${prefix}`,
  ]);
  const databaseMs = treeCpuMs(postmasterPid) - databaseBefore;
  const machine = machineTimes();
  // After an abort fewer than 64 clients carry on, so the rate would not compare with the other
  // rows.
  if (/aborted/i.test(out)) throw new Error(`pgbench ${name} aborted:\n${out}`);
  const tps = Number(/tps = ([\d.]+)/.exec(out)?.[1]);
  // Each pgbench thread writes a log file of its own, so all files with this name are merged. The
  // dot in the prefix keeps credit-1 apart from credit-10. The third field of a line is the
  // transaction's time in microseconds, divided into milliseconds here.
  const latencies = fs
    .readdirSync(dir)
    .filter((f) => f.startsWith(`${name}.`))
    .flatMap((f) =>
      fs
        .readFileSync(path.join(dir, f), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => Number(line.split(' ')[2]) / 1000),
    )
    .sort((a, b) => a - b);
  // The log holds one line per transaction, so the number of latencies is also the divisor for CPU
  // per request.
  return {
    rate: tps,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    databaseCpu: databaseMs / latencies.length,
    idle: (machine.idle - machineBefore.idle) / (machine.total - machineBefore.total),
  };
}

// The server's own two credit statements, one viewer each time, as pgbench variables.
function creditScript(): string {
  // Gives each mark of the server's statements an SQL expression over the script's variables,
  // matching what viewReport builds: i = 205 yields c5, v205 and pk205. The casts fix the types,
  // since pgbench sends its variables as untyped parameters.
  const variables: Partial<Record<Mark, string>> = {
    cid: "('c' || :c)",
    reference: "('c' || :c)",
    reason: "'view'",
    uid: "('v' || :i)",
    key: "('pk' || :i)",
    amount: `${AWARD}::bigint`,
    at: ':at::bigint',
    since: `(:at::bigint - ${FOR_TIME * 1000})`,
    watch: `${FOR_TIME * 1000}::bigint`,
    latest: `(:at::bigint + ${DEFAULT_WATCH_BURST_SECONDS * 1000 - FOR_TIME * 1000})`,
  };
  const place = (mark: Mark) => {
    const variable = variables[mark];
    // A mark added to the server's statements stops the benchmark here until it gets an expression
    // above, rather than reaching the database as broken SQL.
    if (variable === undefined) throw new Error(`no pgbench variable for :${mark}`);
    return variable;
  };
  const snapshot = withMarks(SNAPSHOT, place);
  const credit = withMarks(CREDIT_AS_ONE, place);
  // In prepared mode pgbench numbers its own parameters, so a leftover $1 would be taken for one
  // of them.
  if (/\$\d/.test(snapshot + credit))
    throw new Error('a statement parameter was left in the script');
  // Folds a statement onto one line and ends it with the semicolon by which pgbench tells it from
  // the next.
  const oneLine = (text: string) => `${text.replace(/\s+/g, ' ').trim()};`;
  // The order matters, as each \set uses the one before. k lives on from transaction to
  // transaction in each client, so every pass takes a new viewer. For client 2 at base 64000 and
  // slot 5250, the first pass sets k = 1, i = 74501, c = 1 and at = 1900000074501.
  return [
    '\\set k :k + 1',
    '\\set i :base + :client_id * :slot + :k',
    `\\set c :i % ${CAMPAIGNS}`,
    '\\set at 1900000000000 + :i',
    oneLine(snapshot),
    oneLine(credit),
    '',
  ].join('\n');
}

/**
 * pgbench counts a transaction even if it credited nobody, so the table itself is asked. The count
 * takes in the warm-up's credits too.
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

async function straight(url: string, dir: string, run: number): Promise<Row> {
  const database = await freshDatabase(url);
  const script = path.join(dir, 'credit.sql');
  fs.writeFileSync(script, creditScript());
  // The run number in the name separates the log files of the rounds; with a shared name, the
  // percentiles of a later round would mix in those of earlier ones.
  const result = pgbench(database, ['-f', script, '-D', 'k=0'], dir, `credit-${run}`);
  const credited = await creditsOf(database);
  return {
    what: `the server's credit statements straight, pgbench, ${CONNECTIONS} clients`,
    ...result,
    note: `the ceiling for view reports; ${credited} credited`,
  };
}

async function serverPath(url: string): Promise<Row> {
  const database = await freshDatabase(url);
  const { db } = connect(database, { poolSize: SAME_POOL });
  const storage = storageFor(db);
  // Shared by all the loops and by both phases. Nothing can run between reading and raising it, so
  // each report is taken once, and the measured phase carries on where the warm-up stopped.
  let next = 0;
  const latencies: number[] = [];
  const runFor = async (seconds: number, measure: boolean) => {
    const end = performance.now() + seconds * 1000;
    let done = 0;
    // Each loop starts its next credit only when the last one has finished, so 64 loops keep at
    // most 64 credits under way, as 64 connections do in the other rows.
    const worker = async () => {
      while (performance.now() < end) {
        const started = performance.now();
        await creditStraight(storage, next++, CAMPAIGNS);
        if (measure) latencies.push(performance.now() - started);
        done += 1;
      }
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, worker));
    // A credit begun before the end is still finished and counted, while the divisor is the
    // planned length.
    return done / seconds;
  };
  await runFor(WARM_UP_S, false);
  analyzeAfterWarmUp(database);
  const rate = await runFor(MEASURE_S, true);
  await db.destroy();
  latencies.sort((a, b) => a - b);
  // There are no CPU figures: the credit path runs inside this process, so its CPU cannot be told
  // from that of the loops driving it.
  return {
    what: `the server's credit path without HTTP or cipher, one process, pool of ${SAME_POOL}, ${CONNECTIONS} at a time`,
    rate,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

/**
 * A running server process. The pid is the top of the tree whose CPU is counted, which takes in
 * worker processes below it, and stop resolves once the process has exited.
 */
interface Server {
  url: string;
  pid?: number;
  stop(): Promise<void>;
}

/** `npm run server -- --workers N` on the database, quiet. */
async function startServer(
  databaseUrl: string,
  workers: number,
  pool: number | undefined,
): Promise<Server> {
  // Node loads tsx first, which lets it run the TypeScript entry point without a build.
  const args = ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')];
  if (workers > 1) args.push('--workers', String(workers));
  // Port 0 makes the system choose a free port, so the address has to be read from the server's
  // output. The settings come after process.env and override whatever the shell had set.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      USER_SERVER_IV: PASS_PHRASE,
      RATE_LIMIT_PER_MINUTE: '1000000',
      // Every simulated member signs up from loopback.
      SIGNUPS_PER_ADDRESS_PER_DAY: '0',
      LOG_LEVEL: 'warn',
      // Unset, the server picks its own default.
      DATABASE_POOL_SIZE: pool === undefined ? '' : String(pool),
      // Its campaigns name made-up videos: a re-check asking YouTube would refund them mid-run.
      VIDEO_CHECK: 'off',
    },
  });
  let output = '';
  // Reading goes on after the limit even though nothing more is kept; an unread pipe would fill up
  // and block the server when it writes.
  child.stdout?.on('data', (chunk) => {
    if (output.length < 100_000) output += chunk;
  });
  // Registered right after the spawn, so an early exit is not missed. Both the wait for the
  // address and stop use it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    // The whole output so far is searched, because the line may arrive in several chunks.
    const timer = setInterval(() => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      // Rejecting has no effect once the address has been resolved, so the normal exit at stop
      // passes unnoticed here.
      reject(new Error(`the server exited:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid,
    // Waiting for the exit keeps a server that is still shutting down from taking CPU during the
    // next run.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function viewReports(
  url: string,
  bodies: string[],
  workers: number,
  pool: number | undefined,
): Promise<Row> {
  // Every run sends the same bodies from the first one on, so it needs a database where none of
  // these viewers has been credited.
  const database = await freshDatabase(url);
  const server = await startServer(database, workers, pool);
  const loadBefore = os.loadavg()[0];
  // One request object serves warm-up and measurement. Its sent counter goes on between them, so
  // the measured phase sends viewers the warm-up did not use.
  const { request, counts } = viewReportRequest(bodies);
  const run = (duration: number) =>
    autocannon({ url: server.url, connections: CONNECTIONS, duration, requests: [request] });
  try {
    await run(WARM_UP_S);
    analyzeAfterWarmUp(database);
    // Taken after the warm-up, so that the note reports only the credits of the measured phase.
    const before = counts.credited;
    const { result, ...cpu } = await accounted(server.pid, async () => {
      const outcome = await run(MEASURE_S);
      // Autocannon reports requests as a set of statistics, but accounted divides by a plain
      // number, so the total takes its place.
      return { ...outcome, requests: outcome.requests.total };
    });
    const failed = result.errors + result.timeouts + result.non2xx;
    // Past the last body the sender starts again at the first. Repeated reports do other work than
    // new ones, so the note marks such a row.
    const repeats = counts.sent > bodies.length ? '; ran out of distinct reports' : '';
    return {
      what: reportsLabel(workers, pool),
      load: [loadBefore, os.loadavg()[0]],
      rate: result.requests / MEASURE_S,
      p50: result.latency.p50,
      p99: result.latency.p99,
      ...cpu,
      note: `${counts.credited - before} credited, ${failed} failed${repeats}`,
    };
  } finally {
    // Also runs when the load fails; otherwise the child process would outlive the run.
    await server.stop();
  }
}

/**
 * Runs pgbench's own transaction on the database that main fills once and all rounds share. It
 * sets the other rows against what this machine and cluster reach without the server's tables.
 */
function pgbenchBuiltIn(url: string, dir: string, run: number): Row {
  return {
    what: `pgbench -N (its own simple-update transaction), ${CONNECTIONS} clients`,
    ...pgbench(onDatabase(url, 'bench_pgbench'), ['-N'], dir, `builtin-${run}`),
    note: "the cluster's own ceiling",
  };
}

async function withCluster<T>(
  work: (url: string) => Promise<T>,
  settings: readonly string[] = [],
): Promise<T> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  // A given database is used as it stands: the extra settings are not applied, nothing is stopped
  // afterwards, and postmasterPid stays unset.
  if (given) return work(given);
  const script = path.join(root, 'scripts', 'throwaway-postgres.sh');
  // A folder of its own: under root the cluster belongs to another user, who cannot enter ours.
  const cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pg-'));
  // A cluster as a deployment runs it: every commit synced to disk.
  const url = execFileSync(script, ['start', cluster, 'shared_buffers=512MB', ...settings], {
    encoding: 'utf8',
  }).trim();
  // The first line of this file is the process id of the postmaster, the parent of all the
  // cluster's processes and so the top of the tree for database CPU.
  postmasterPid = Number(
    fs.readFileSync(path.join(cluster, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  try {
    return await work(url);
  } finally {
    // The cluster has to stop before its folder is removed, as a running one still writes there.
    execFileSync(script, ['stop', cluster]);
    fs.rmSync(cluster, { recursive: true, force: true });
  }
}

/** Per row, the run with the median rate. */
function medians(runs: Row[][]): Row[] {
  // Rows are matched by position, so every round must list the same runs in the same order.
  return runs[0].map((_, i) => {
    const sorted = runs.map((round) => round[i]).sort((a, b) => a.rate - b.rate);
    // With an even number of runs this takes the upper of the middle two: of 4 runs, the third
    // slowest. The whole row is kept, so its latencies and CPU belong to the rate shown.
    const median = sorted[Math.floor(sorted.length / 2)];
    const range =
      sorted.length > 1
        ? `${Math.round(sorted[0].rate)}–${Math.round(sorted[sorted.length - 1].rate)}/s over ${sorted.length} runs`
        : '';
    return { ...median, note: [median.note, range].filter(Boolean).join('; ') };
  });
}

function print(rows: Row[], loadBefore: number[], loadAfter: number[], version: string): void {
  const ms = (n?: number) => (n === undefined || Number.isNaN(n) ? '' : n.toFixed(n < 10 ? 1 : 0));
  const cpu = (n?: number) => (n === undefined || Number.isNaN(n) ? '' : n.toFixed(2));
  const idle = (n?: number) => (n === undefined ? '' : `${Math.round(100 * n)} %`);
  // A row that is not found gives NaN, which shows up in the ratios instead of stopping the
  // report.
  const byName = (prefix: string) => rows.find((r) => r.what.startsWith(prefix))?.rate ?? NaN;
  // The pool has to be one that poolsFor yields for that number of processes, or the label matches
  // no row: 16 for 4 processes and 64 for 1.
  const reports = (workers: number, pool: number | undefined) =>
    rows.find((r) => r.what === reportsLabel(workers, pool))?.rate ?? NaN;
  // This text must remain the beginning of the row name that straight gives.
  const ceiling = byName("the server's credit statements straight");
  // The best of all pools and process counts is set against the ceiling: 9,000 a second over
  // 12,000 would print as 75 %.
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
  ];
  console.log(lines.join('\n'));
}

async function main(): Promise<void> {
  // Read before the cluster starts, so it shows what else the machine was doing.
  const loadBefore = os.loadavg();
  const dir = tempDir();
  try {
    await withCluster(async (url) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const version = (await client.query('SHOW server_version')).rows[0].server_version as string;
      await client.end();
      await makeTemplate(url);
      // Scale 10 below fills this database with a million account rows. It is prepared once,
      // outside the measured rounds.
      await admin(url, 'CREATE DATABASE bench_pgbench');
      execFileSync(pgBin('pgbench'), ['-i', '-q', '-s', '10', onDatabase(url, 'bench_pgbench')], {
        stdio: 'ignore',
      });
      // All 400,000 envelopes are encrypted before the first run, so the load generator spends no
      // measured time on the cipher.
      const bodies = viewReportBodies(VIEWERS, CAMPAIGNS);
      const runs: Row[][] = [];
      for (let run = 1; run <= REPEATS; run += 1) {
        // Each round goes through every kind of run once, in a fixed order. A slow spell of the
        // machine then tends to hit one round, which the median can drop, and medians can match
        // rows by position.
        const round: Row[] = [pgbenchBuiltIn(url, dir, run), await straight(url, dir, run)];
        round.push(await serverPath(url));
        // These are positions in the list from poolsFor, not sizes, because the second pool
        // depends on the number of processes.
        for (const pool of [0, 1, 2]) {
          for (const workers of PROCESSES) {
            round.push(await viewReports(url, bodies, workers, poolsFor(workers)[pool]));
          }
        }
        runs.push(round);
      }
      print(medians(runs), loadBefore, os.loadavg(), version);
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The figures of one run, kept as totals; printBreakdown divides them by the requests or the
 * samples.
 */
interface Breakdown {
  what: string;
  requests: number;
  seconds: number;
  statements: { query: string; calls: number; execMs: number; planMs: number }[];
  /** Samples of the run's database sessions by what each was doing. */
  waits: Map<string, number>;
  /**
   * Counts sessions seen, not looks taken: one look at 10 sessions adds 10. This makes the shares
   * in waits add up to 100 %.
   */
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
  work: () => Promise<number>,
): Promise<Breakdown> {
  // A connection of its own on the watched database. The sampling query leaves it out by its
  // process id, so it does not count itself.
  const watcher = new pg.Client({ connectionString: database });
  await watcher.connect();
  try {
    await watcher.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    // Clears the warm-up's statements, so the calls divide by the requests of the measured work
    // alone.
    await watcher.query('SELECT pg_stat_statements_reset()');
    const waits = new Map<string, number>();
    let samples = 0;
    let running = true;
    // Started but not awaited, so it takes turns with the work on the same event loop. The work
    // must therefore be asynchronous; a blocking call would stop the sampling.
    const sampler = (async () => {
      while (running) {
        const { rows } = await watcher.query<{ state: string; wait: string | null }>(
          `SELECT state, wait_event_type || '/' || wait_event AS wait FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`,
        );
        for (const row of rows) {
          // Builds keys such as "idle Client/ClientRead" or "active (on CPU)". A session with no
          // wait event is counted as computing.
          const key = `${row.state}${row.wait ? ` ${row.wait}` : ' (on CPU)'}`;
          waits.set(key, (waits.get(key) ?? 0) + 1);
          samples += 1;
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    const started = performance.now();
    const cpuBefore = cpuByProcess(postmasterPid!);
    const requests = await work();
    const cpuAfter = cpuByProcess(postmasterPid!);
    const byKind = new Map<string, number>();
    // A process that started during the work has no earlier reading and counts from 0; one that
    // went from 120 to 300 ms adds 180. A session that ended is missing here, but its time is in
    // the postmaster's count of ended children.
    for (const [pid, { kind, ms }] of cpuAfter) {
      const name = kindOf(kind);
      byKind.set(name, (byKind.get(name) ?? 0) + ms - (cpuBefore.get(pid)?.ms ?? 0));
    }
    const databaseCpuMs = [...byKind.values()].reduce((a, b) => a + b, 0);
    const seconds = (performance.now() - started) / 1000;
    // The flag ends the loop after its present pause. Awaiting the sampler then makes sure that
    // waits and samples no longer change when they are returned.
    running = false;
    await sampler;
    // pg returns 64-bit counts as strings, so calls is converted with Number below. The filter
    // drops the watcher's own queries on the statistics views.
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
    // Sizes come in bytes and are divided by 8192, PostgreSQL's default page size. The scan and
    // update counts go back to the copy's creation, so they include the warm-up.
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
  // Turns a run's total into a share per request: 60,000 ms over 100,000 requests is 0.600.
  const per = (n: number) => (n / b.requests).toFixed(3);
  // CPU seconds over elapsed seconds give the cores kept busy: 15,000 ms in 5 s is 3.0 cores.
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

/** pgbench in the background for `seconds`, so the sampler runs beside it; its transactions. */
function pgbenchAsync(url: string, args: string[], dir: string, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      pgBin('pgbench'),
      [
        '-n',
        '-c',
        String(CONNECTIONS),
        '-j',
        '8',
        '-M',
        'prepared',
        '-T',
        String(seconds),
        ...args,
        url,
      ],
      { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams are gathered in one text, so an abort reported on either is found, and the
    // error carries all that pgbench said.
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('exit', () => {
      // Without this line of the summary pgbench did not finish its run, so the promise is
      // rejected rather than resolved with a count of 0.
      const processed = /processed: (\d+)/.exec(out)?.[1];
      if (processed === undefined || /aborted/i.test(out)) reject(new Error(`pgbench:\n${out}`));
      else resolve(Number(processed));
    });
  });
}

/**
 * Where the database's time goes per view report: the statements it was sent (with
 * pg_stat_statements), and what its sessions were doing, sampled from pg_stat_activity, for
 * the credit statements run straight by pgbench and for view reports through the server.
 */
async function breakdownMain(): Promise<void> {
  const dir = tempDir();
  try {
    // The settings passed after the callback are needed from the start: pg_stat_statements has to
    // be loaded when the cluster starts, and planning times are recorded only with tracking on.
    await withCluster(
      async (url) => {
        await makeTemplate(url);
        const bodies = viewReportBodies(VIEWERS, CAMPAIGNS);
        const script = path.join(dir, 'credit.sql');
        fs.writeFileSync(script, creditScript());
        const straightDb = await freshDatabase(url);
        // Arguments for the credit script with its share of viewers. Warm-up and measurement use
        // the same ranges as pgbench above: 1,000 to a client from 0, then 5,250 to a client from
        // 64,000.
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
            () => pgbenchAsync(straightDb, credit(CONNECTIONS * 1000, slot), dir, MEASURE_S),
          ),
        );
        for (const [workers, pool] of [
          [1, SAME_POOL],
          [4, SAME_POOL],
        ]) {
          // The two server runs send the same bodies from the start, so each needs its own copy.
          const database = await freshDatabase(url);
          const server = await startServer(database, workers, pool);
          try {
            const { request } = viewReportRequest(bodies);
            // Both calls use the same request object, so the measured run continues with reports
            // the warm-up has not sent.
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

// Pools per process for the curve; "default" leaves DATABASE_POOL_SIZE unset.
const curvePools: (number | undefined)[] = (process.env.BENCH_POOLS ?? '4,8,16,default')
  .split(',')
  .map((p: string): number | undefined => (p.trim() === 'default' ? undefined : Number(p)));

/**
 * View reports at 1, 2, 4 and 8 processes with the same pool each, and the load average
 * before and after each run, since other work on the machine moves the rates.
 */
async function curveMain(): Promise<void> {
  await withCluster(async (url) => {
    await makeTemplate(url);
    const bodies = viewReportBodies(VIEWERS, CAMPAIGNS);
    const runs: Row[][] = [];
    for (let run = 1; run <= REPEATS; run += 1) {
      const round: Row[] = [];
      // Pools form the outer loop and process counts the inner one; the index sums in the table
      // below rely on this nesting.
      for (const pool of curvePools) {
        for (const workers of PROCESSES) {
          round.push(await viewReports(url, bodies, workers, pool));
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
      // The first entry of PROCESSES is 1, so the first row of each pool's block is the
      // one-process rate the others are divided by.
      const one = rows[p * PROCESSES.length].rate;
      PROCESSES.forEach((workers, w) => {
        // Finds the row in the flat list: with 4 process counts, the third pool at 4 processes is
        // 2 × 4 + 2 = row 10.
        const r = rows[p * PROCESSES.length + w];
        // An unset pool is shown by the default size for this number of processes, which also
        // gives the total of sessions.
        const each = pool ?? defaultPoolSize(workers);
        lines.push(
          `| ${workers} × ${pool ?? `${each} (default)`} | ${workers * each} | ${Math.round(r.rate)} | ${(r.rate / one).toFixed(2)} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.serverCpu?.toFixed(2) ?? ''} | ${r.databaseCpu?.toFixed(2) ?? ''} | ${r.loadGeneratorCores?.toFixed(2) ?? ''} | ${r.idle === undefined ? '' : `${Math.round(100 * r.idle)} %`} | ${load(r)} | ${r.note ?? ''} |`,
        );
      });
    });
    console.log(lines.join('\n'));
  });
}

/**
 * The first argument picks the mode; with none, or one not listed here, the full benchmark in main
 * runs.
 */
const modes: Record<string, () => Promise<void>> = { breakdown: breakdownMain, curve: curveMain };
(modes[process.argv[2] ?? ''] ?? main)().catch((error: unknown) => {
  console.error(error);
  // By the time the error arrives here, the finally blocks have stopped the servers and the
  // cluster, so exiting at once leaves none of them running. The code 1 tells the calling script
  // of the failure.
  process.exit(1);
});

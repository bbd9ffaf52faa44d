/*
 * Runs PostgreSQL's pgbench against a database and turns its output into the rates, latencies and
 * CPU figures of a table row. `creditScript` writes the transaction to run, and the `base` and
 * `slot` variables that `pgbench` passes decide which viewers each client takes. The caller must
 * set `k` to 0 for that script, as it counts up from there. A measured run is a warm-up, an
 * ANALYZE, then the logged run between two CPU readings.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { CREDIT_AS_ONE, type Mark, SNAPSHOT, withMarks } from '@server/db/creditRules';
import { DEFAULT_WATCH_BURST_SECONDS } from '@server/domain/rules';

import { AWARD, FOR_TIME } from '../fixtures';
import { analyzeAfterWarmUp, pgBin } from './cluster';
import { machineTimes, treeCpuMs } from './cpu';
import { CAMPAIGNS, CONNECTIONS, MEASURE_S, VIEWERS, WARM_UP_S, percentile } from './load';

/**
 * pgbench at 64 clients: tps from its summary, p50/p99 from its per-transaction log, and the
 * CPU of the cluster under `postmasterPid`. Statements are prepared once per session, or with
 * `extended` sent unnamed, parsed and planned each time, as behind a pooler.
 */
export function pgbench(
  url: string,
  args: string[],
  dir: string,
  name: string,
  postmasterPid: number | undefined,
  mode: 'prepared' | 'extended' = 'prepared',
) {
  const prefix = path.join(dir, name);
  const common = ['-n', '-c', String(CONNECTIONS), '-j', '8', '-M', mode];
  const run = (seconds: number, more: string[]) =>
    execFileSync(pgBin('pgbench'), [...common, '-T', String(seconds), ...args, ...more, url], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: dir,
    });
  // Warm-up viewers stay at or below 64,000: client 63 starts from 63 × 1000 and adds its own
  // count. The measured run starts above them, so it does not credit the same viewers again.
  run(WARM_UP_S, ['-D', 'base=0', '-D', 'slot=1000']);
  analyzeAfterWarmUp(url);
  const databaseBefore = treeCpuMs(postmasterPid);
  const machineBefore = machineTimes();
  // The slot is (400,000 − 64,000) / 64 = 5,250 viewers a client, so client 1 starts at 64,000 +
  // 5,250 + 1. Clients keep apart as long as none runs more transactions than its slot holds. The
  // log is asked for here and not in the warm-up, which keeps warm-up latencies out of the
  // percentiles.
  const out = run(MEASURE_S, [
    '-D',
    `base=${CONNECTIONS * 1000}`,
    '-D',
    `slot=${Math.floor((VIEWERS - CONNECTIONS * 1000) / CONNECTIONS)}`,
    '-l',
    `--log-prefix=${prefix}`,
  ]);
  // Read before the logs are parsed, so that the CPU and idle figures cover little beyond the run
  // itself.
  const databaseMs = treeCpuMs(postmasterPid) - databaseBefore;
  const machine = machineTimes();
  if (/aborted/i.test(out)) throw new Error(`pgbench ${name} aborted:\n${out}`);
  const tps = Number(/tps = ([\d.]+)/.exec(out)?.[1]);
  // pgbench writes a log per thread, named after the prefix and a dot; matching the dot keeps
  // `credit-direct-1` from taking the files of `credit-direct-10`. The third field of a line is
  // the latency in microseconds, so 2500 becomes 2.5 ms. `percentile` needs the list sorted.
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
  return {
    rate: tps,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    databaseCpu: databaseMs / latencies.length,
    idle: (machine.idle - machineBefore.idle) / (machine.total - machineBefore.total),
  };
}

/** pgbench in the background for `seconds`, so the sampler runs beside it; its transactions. */
export function pgbenchAsync(
  url: string,
  args: string[],
  dir: string,
  seconds: number,
): Promise<number> {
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
    // Both streams are gathered, so a rejection carries pgbench's error messages as well as its
    // summary.
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('exit', () => {
      const processed = /processed: (\d+)/.exec(out)?.[1];
      if (processed === undefined || /aborted/i.test(out)) reject(new Error(`pgbench:\n${out}`));
      else resolve(Number(processed));
    });
  });
}

// The server's own two credit statements, one viewer each time, as pgbench variables.
export function creditScript(): string {
  // Text values are built from the script's numbers and the others carry casts, as the statements
  // get no typed parameters here. A mark missing from this map makes `place` throw instead of
  // leaving a gap in the SQL.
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
    // As with SESSIONS=off: the session's probe finds nothing.
    session: "''",
  };
  const place = (mark: Mark) => {
    const variable = variables[mark];
    if (variable === undefined) throw new Error(`no pgbench variable for :${mark}`);
    return variable;
  };
  const snapshot = withMarks(SNAPSHOT, place);
  const credit = withMarks(CREDIT_AS_ONE, place);
  if (/\$\d/.test(snapshot + credit))
    throw new Error('a statement parameter was left in the script');
  // Whitespace is folded and a semicolon added, so pgbench sends the snapshot and the credit as
  // two commands.
  const oneLine = (text: string) => `${text.replace(/\s+/g, ' ').trim()};`;
  // In the measured run, client 2's first transaction has k = 1 and i = 64000 + 2 × 5250 + 1 =
  // 74501, which gives viewer v74501, campaign c1 and the time 1900000074501. Each client keeps
  // its `k` from one transaction to the next.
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

// The console's pages at 10⁵ members and 10⁶ ledger rows, on SQLite and PostgreSQL:
// `npm run bench:console`. Each page's server time (request in to reply out, as Fastify
// measures it) over repeated loads; every request stays on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { buildConsole } from '@server/console/buildConsole';
import { connect } from '@server/db/connect';
import { migrateToLatest } from '@server/db/migrate';
import type { Db } from '@server/db/schema';
import { addOperator } from '@server/domain/operators';

import { admin, onDatabase, withCluster } from '../server/postgres/cluster';
import { LEDGER_ROWS, SIZE, seed } from './seed';

/**
 * Held against the slowest counted load, not the median, and a load of exactly 300 ms already
 * counts as over.
 */
const GOAL_MS = 300;
/**
 * Loads of each page that are sent but left out of the figures; with the default of 15 runs, a
 * page is loaded 18 times.
 */
const WARM_UP = 3;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const PASSWORD = 'a bench password, long enough';

/**
 * `search` is posted as a form before the loads. The three member searches then load the same
 * path, so only what the console kept from that post can tell them apart.
 */
type Step = { label: string; search?: string; path: string };

// The member numbers are their sign-up rows' ids: member mN's is N + 1 on a fresh database.
const STEPS: Step[] = [
  { label: 'Overview', path: '/console/' },
  { label: 'Members: search by name', search: 'member 4242', path: '/console/members' },
  { label: 'Members: search by e-mail', search: 'member99999@bench', path: '/console/members' },
  { label: 'Members: search by UID', search: 'm31337', path: '/console/members' },
  { label: 'Member page', path: '/console/members/6' },
  { label: 'Member page, older ledger rows', path: '/console/members/50001?before=600000' },
  { label: 'Campaigns, all', path: '/console/campaigns' },
  { label: 'Campaigns, Active', path: '/console/campaigns?status=Active' },
  { label: 'Campaigns, one video', path: '/console/campaigns?video=V1000000007' },
  {
    label: 'Campaigns, a later page',
    path: '/console/campaigns?status=Active&after=9999999999999.c5000',
  },
  { label: 'Campaign page', path: '/console/campaigns/c12345' },
  { label: 'Feedback', path: '/console/feedback' },
  { label: 'Feedback, a later page', path: '/console/feedback?before=10000' },
  { label: 'Books', path: '/console/books' },
  { label: 'Operator log', path: '/console/log' },
  { label: 'Operator log, a later page', path: '/console/log?before=2500' },
];

interface Reply {
  status: number;
  text: string;
  cookies: string[];
}

/**
 * Resolves with whatever status came back and follows no redirect, so the caller can read the
 * cookies set by the sign-in reply itself. It rejects only when the request errors. Without `form`
 * no body or content type is sent.
 */
function send(base: string, method: string, where: string, cookie: string, form?: object) {
  const body = form && new URLSearchParams(form as Record<string, string>).toString();
  return new Promise<Reply>((resolve, reject) => {
    const request = http.request(
      base + where,
      {
        method,
        headers: {
          cookie,
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text,
            cookies: (response.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The form token a page carries in its hidden field, or an empty string when the page has none.
 */
const tokenOf = (text: string) => /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? '';
/**
 * Sorts a copy, so the caller's order stays. Of 15 values it takes index 7, the eighth; of an even
 * count, the upper of the middle two (index 2 of 4).
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Fills an empty database, serves the console on it in this process and times each step. The
 * caller owns `db` and must destroy it; only the console is closed here.
 */
async function measure(
  db: Db,
  name: string,
): Promise<Map<string, { median: number; max: number }>> {
  // One instant shared by the seed, the operator and the console's clock, so the data's age does
  // not shift while the bench runs; `started` follows real time.
  const now = Date.now();
  let started = Date.now();
  await migrateToLatest(db);
  await seed(db, now);
  const seeded = (Date.now() - started) / 1000;
  // What autovacuum does on PostgreSQL soon after a load; nothing does it on SQLite.
  if (name === 'PostgreSQL') await sql`ANALYZE`.execute(db);
  const rows = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  console.log(
    `${name}: seeded ${SIZE.members} members and ${Number(rows.n)} ledger rows (of ${LEDGER_ROWS}) in ${seeded.toFixed(1)} s`,
  );

  await addOperator(db, 'bench', PASSWORD, now);
  const app = await buildConsole({
    db,
    now: () => now,
    consoleIdleMinutes: 24 * 60,
    consoleSessionHours: 24,
    trustProxy: false,
  });
  // Holds the server time of the latest reply only, so requests must go one after another:
  // overlapping ones would overwrite each other's figure.
  let last = 0;
  app.addHook('onResponse', async (_request, reply) => {
    last = reply.elapsedTime;
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, so the address can be read only after `listen`.
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  try {
    // The login form comes first because the sign-in post has to send back its cookie and token.
    const login = await send(base, 'GET', '/console/login', '');
    const signedIn = await send(base, 'POST', '/console/login', login.cookies.join('; '), {
      csrf: tokenOf(login.text),
      name: 'bench',
      password: PASSWORD,
    });
    const cookie = signedIn.cookies.join('; ');
    // Later posts use a token read from a page loaded with the signed-in cookie, not the login
    // form's.
    const csrf = tokenOf((await send(base, 'GET', '/console/', cookie)).text);
    const results = new Map<string, { median: number; max: number }>();
    for (const step of STEPS) {
      if (step.search)
        await send(base, 'POST', '/console/members', cookie, { csrf, q: step.search });
      const times: number[] = [];
      for (let run = 0; run < WARM_UP + RUNS; run += 1) {
        const reply = await send(base, 'GET', step.path, cookie);
        // A redirect or an error page would be timed as if it were the page, so any other status
        // ends the bench.
        if (reply.status !== 200) throw new Error(`${step.label}: ${reply.status}`);
        if (run >= WARM_UP) times.push(last);
      }
      results.set(step.label, { median: median(times), max: Math.max(...times) });
    }
    // Timed on the client around a single request, unlike the pages, so median and slowest are the
    // same measurement.
    started = Date.now();
    await send(base, 'POST', '/console/books/audit', cookie, { csrf });
    results.set('Running the audit (an action, not a page)', {
      median: Date.now() - started,
      max: Date.now() - started,
    });
    return results;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-console-'));
  const sqlite = connect(path.join(dir, 'console.db')).db;
  let onSqlite: Awaited<ReturnType<typeof measure>>;
  try {
    onSqlite = await measure(sqlite, 'SQLite');
  } finally {
    // The connection is closed before its folder is removed, as some systems refuse to delete an
    // open file.
    await sqlite.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const onPostgres = await withCluster(async ({ url }) => {
    await admin(url, 'CREATE DATABASE bench_console');
    const { db } = connect(onDatabase(url, 'bench_console'), { poolSize: 8 });
    try {
      return await measure(db, 'PostgreSQL');
    } finally {
      // The pool is closed before control returns to `withCluster`, also when measuring failed.
      await db.destroy();
    }
  });

  const cell = (m?: { median: number; max: number }) =>
    m ? `${m.median.toFixed(1)} (${m.max.toFixed(1)})` : '';
  console.log(`\nServer time in ms, median (slowest) of ${RUNS} loads; goal under ${GOAL_MS} ms\n`);
  console.log(`| Page | SQLite | PostgreSQL |\n| --- | --- | --- |`);
  const over: string[] = [];
  // The map keeps insertion order, so rows follow `STEPS` with the audit last.
  for (const [label, sqliteTime] of onSqlite) {
    const postgresTime = onPostgres.get(label);
    console.log(`| ${label} | ${cell(sqliteTime)} | ${cell(postgresTime)} |`);
    // The audit is left out by the start of its label, so rewording that label would bring it
    // under the goal. A page at 120 ms on SQLite and 310 ms on PostgreSQL is listed, since the
    // slower database decides.
    if (
      !label.startsWith('Running') &&
      Math.max(sqliteTime.max, postgresTime?.max ?? 0) >= GOAL_MS
    ) {
      over.push(label);
    }
  }
  console.log(
    over.length === 0
      ? `\nEvery page under ${GOAL_MS} ms.`
      : `\nOver ${GOAL_MS} ms: ${over.join(', ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

/*
 * Runs the server's entry point as child processes and judges it by exit code, terminal output and
 * HTTP replies; the last test instead closes an app built inside the test process. startMain
 * registers a child in `running`, waitFor polls its output until a pattern appears or the process
 * ends, and stopMain ends it, from the test's own cleanup or from afterEach. Children listen on
 * port 0, so tests learn the addresses from the output. The PostgreSQL cases are added only when a
 * test database URL is set; the SQLite cases use files in one temporary directory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { randomPassPhrase } from '@/config/randomPassPhrase';

import { buildApp } from './app';
import { MIGRATIONS } from './db/migrate';
import { DEMO_VIDEOS } from './demoData';
import {
  TEST_APP_SETTINGS,
  type TestDatabase,
  createTestDatabase,
  testDatabaseUrl,
} from './testing';

const root = path.resolve(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

type MainRun = ReturnType<typeof startMain>;

// Every child still running when its test ends, however it ended, is stopped in afterEach.
const running = new Map<ChildProcess, MainRun>();
afterEach(() => Promise.all([...running.values()].map(stopMain)));

/**
 * Stops a run however its test went. tsx passes SIGTERM on to the server; a SIGKILL alone
 * would kill tsx and leave the server running, so it only follows when SIGTERM was not enough.
 */
async function stopMain(run: MainRun): Promise<void> {
  // The exit handler in startMain takes the child out of the map, so the second call, from
  // afterEach once a test has cleaned up itself, returns at once.
  if (!running.has(run.child)) return;
  run.child.kill('SIGTERM');
  await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  // Reached after an exit as well as after the five seconds; on a child that has already exited it
  // does nothing.
  run.child.kill('SIGKILL');
  // Callers drop the database next, so the process has to be gone before this returns.
  await run.exited;
}

/**
 * Not anchored at the end, because with several processes the line goes on with their number.
 */
const LISTENING = /Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)/;

function startMain(env: Record<string, string>, args: readonly string[] = []) {
  let output = '';
  // Later entries win: the test's own settings override the host and port here, and these override
  // the inherited environment. Port 0 lets the system pick a free one, so runs do not collide.
  const child = spawn(tsx, [path.join(__dirname, 'main.ts'), ...args], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
  });
  // Both streams go into one string, since errors and warnings are written to stderr and the
  // address to stdout.
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const run = { child, output: () => output, exited };
  // Registered in the same turn as the spawn, before an exit event can be delivered, so the
  // handler's delete cannot come first and leave a dead child in the map.
  running.set(child, run);
  return run;
}

async function waitFor(
  read: () => string,
  pattern: RegExp,
  exited: Promise<unknown>,
): Promise<RegExpMatchArray> {
  let done = false;
  // A promise cannot be asked whether it has settled, so a flag records it for the loop.
  void exited.then(() => (done = true));
  for (;;) {
    // The output is searched before the flag is looked at, so a process that printed the line and
    // then ended still counts as a match. The loop has no limit of its own; the test's timeout
    // bounds it.
    const match = read().match(pattern);
    if (match) return match;
    if (done) throw new Error(`Process ended without ${pattern}:\n${read()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the server process', () => {
  let dir: string;
  beforeAll(() => {
    // Tests share the directory but each names its own database file in it, so each starts on an
    // empty one.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('a malformed pass phrase stops the start without printing it', async () => {
    // Cut to 40 characters and given a suffix, it is no longer a valid pass phrase, but it is
    // still distinctive enough to search the output for.
    const bad = `${randomPassPhrase().slice(0, 40)}-secret`;
    const run = startMain({ USER_SERVER_IV: bad, DATABASE_URL: path.join(dir, 'bad.db') });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('USER_SERVER_IV');
    expect(run.output()).not.toContain(bad);
  }, 30_000);

  // Left without tables, because creating them is part of the start being tested.
  const empty = () => createTestDatabase('postgres', { migrate: false });
  // The third entry makes the database; undefined means a SQLite file, whose URL the test builds
  // itself.
  const runs: [string, string[], (() => Promise<TestDatabase>) | undefined][] = [
    ['a SQLite file', [], undefined],
    ...(testDatabaseUrl
      ? ([
          ['PostgreSQL', [], empty],
          ['PostgreSQL with 3 processes', ['--workers', '3'], empty],
        ] satisfies typeof runs)
      : []),
  ];

  test.each(runs)(
    'starts on an empty database (%s) with demo videos, and stops on SIGTERM',
    async (_name, args, makeDatabase) => {
      const database = await makeDatabase?.();
      const run = startMain(
        {
          USER_SERVER_IV: randomPassPhrase(),
          ...(database?.env ?? { DATABASE_URL: `sqlite:${path.join(dir, 'main.db')}` }),
        },
        args,
      );
      try {
        const [, url] = await waitFor(run.output, LISTENING, run.exited);
        const response = await fetch(`${url}/v1/app-version`);
        expect(response.status).toBe(200);
        const videos = await fetch(`${url}/v1/videos/10`);
        expect(videos.status).toBe(200);
        run.child.kill('SIGTERM');
        // The signal goes to tsx, which passes it on, so a 0 here means the server shut down in
        // order and its exit code came back through tsx.
        expect(await run.exited).toBe(0);
        expect(run.output()).not.toMatch(/@demo\.velmora\.example/);
        // One line even with three workers: the first process prepares the database before it
        // forks, and workers serve without preparing.
        expect(run.output().match(/Seeded an empty database/g)).toHaveLength(1);
      } finally {
        // The database can only be dropped once the process is gone.
        await stopMain(run);
        await database?.close();
      }
    },
    30_000,
  );

  test.each(runs)(
    'serves the console on a loopback listener of its own (%s), with operators added at the terminal',
    async (_name, args, makeDatabase) => {
      const database = await makeDatabase?.();
      // The plain URL is kept because the admin command below must open the same database as the
      // server.
      const databaseUrl = database?.url ?? `sqlite:${path.join(dir, 'console.db')}`;
      const run = startMain(
        {
          USER_SERVER_IV: randomPassPhrase(),
          DATABASE_URL: databaseUrl,
          CONSOLE: 'on',
          CONSOLE_PORT: '0',
          // As npm start runs it: at info, a process's own log lines may come after the address.
          LOG_LEVEL: 'warn',
        },
        args,
      );
      try {
        const [, url] = await waitFor(run.output, LISTENING, run.exited);
        // No second wait is needed: the console address is printed before the listening line that
        // has just been found.
        const [, consoleUrl] = run
          .output()
          .match(/Operator console at (http:\/\/127\.0\.0\.1:\d+)\/console\//)!;
        expect(run.output()).toContain(
          'No operator yet: add the first with npm run admin -- operator add NAME',
        );
        // The address is still the last line.
        expect(run.output().trim().split('\n').at(-1)).toMatch(LISTENING);
        // A connection of its own each time, so none stays open after the process is gone.
        const status = (where: string) =>
          new Promise<number>((resolve, reject) =>
            http
              .get(where, { agent: false }, (response) => {
                response.resume();
                resolve(response.statusCode ?? 0);
              })
              .on('error', reject),
          );
        expect(await status(`${consoleUrl}/console/login`)).toBe(200);
        // The public listener does not know the console's path, which is answered on the console's
        // own port alone.
        expect(await status(`${url}/console/login`)).toBe(404);

        // The password read from standard input, never echoed back.
        const admin = spawn(tsx, [path.join(__dirname, 'admin.ts'), 'operator', 'add', 'carol'], {
          cwd: root,
          env: { ...process.env, DATABASE_URL: databaseUrl },
        });
        let said = '';
        admin.stdout.on('data', (chunk) => (said += chunk));
        admin.stderr.on('data', (chunk) => (said += chunk));
        admin.stdin.end('a password typed once\n');
        // Waits for close rather than exit, because close comes after both output streams have
        // ended and `said` is then complete.
        expect(await new Promise((resolve) => admin.on('close', resolve))).toBe(0);
        // The comparison is exact, so a prompt or an echo of the password in the output would fail
        // it.
        expect(said.trim()).toBe('Operator carol added: they can sign in to the console now.');
        // The server has not been restarted since the operator was added, so the page has to
        // reflect the database as it is now.
        const page = await new Promise<string>((resolve, reject) =>
          http
            .get(`${consoleUrl}/console/login`, { agent: false }, (response) => {
              let text = '';
              response.on('data', (chunk) => (text += chunk));
              response.on('end', () => resolve(text));
            })
            .on('error', reject),
        );
        expect(page).not.toContain('No operator has been added yet');
      } finally {
        await stopMain(run);
        await database?.close();
      }
    },
    30_000,
  );

  // SQLite appears with one process only, since several on a SQLite file are refused at the start.
  const aggregated: [string, string[]][] = [
    ['one process on SQLite', []],
    ...(testDatabaseUrl
      ? ([['three processes', ['--workers', '3']]] satisfies typeof aggregated)
      : []),
  ];

  test.each(aggregated)(
    'metrics of %s come from a loopback listener of their own, summed over every process',
    async (_name, args) => {
      const database = args.length > 0 ? await empty() : undefined;
      const run = startMain(
        {
          USER_SERVER_IV: randomPassPhrase(),
          ...(database?.env ?? { DATABASE_URL: `sqlite:${path.join(dir, 'metrics.db')}` }),
          METRICS: 'on',
          METRICS_PORT: '0',
        },
        args,
      );
      try {
        const [, url] = await waitFor(run.output, LISTENING, run.exited);
        const [, metricsUrl] = await waitFor(
          run.output,
          /Metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/,
          run.exited,
        );
        // A connection each, so the first process hands them to every worker in turn.
        const requests = 30;
        for (let i = 0; i < requests; i += 1) {
          await new Promise<void>((resolve, reject) =>
            http
              .get(`${url}/v1/app-version`, { agent: false }, (res) =>
                res.resume().on('end', resolve),
              )
              .on('error', reject),
          );
        }
        const scrape = async () => {
          const text = await (await fetch(metricsUrl)).text();
          // The space after the name keeps a longer name with the same beginning from matching. A
          // series that is not there gives NaN, which equals no expected number.
          return (name: string) =>
            Number(
              text
                .split('\n')
                .find((line) => line.startsWith(`${name} `))
                ?.split(' ')[1],
            );
        };
        const appVersion =
          'velmora_http_requests_total{route="/v1/app-version",method="GET",status="200"}';
        // A reply is counted just after it is sent, so the last one may still be on its way.
        let series = await scrape();
        // At most 40 more scrapes 50 ms apart, about two seconds.
        for (let tries = 0; series(appVersion) < requests && tries < 40; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          series = await scrape();
        }
        // With three processes each counts just its own share, so 30 comes out only if the scrape
        // adds them up.
        expect(series(appVersion)).toBe(requests);
        // The pool is the database's, read by each process: counted once.
        const [, seeded] = run.output().match(/Seeded an empty database with (\d+)/) ?? [];
        // Added up over three processes like a counter, this would be three times the seeded
        // number.
        expect(series('velmora_pool_size')).toBe(Number(seeded));
        expect((await fetch(`${url}/metrics`)).status).toBe(404);
        run.child.kill('SIGTERM');
        expect(await run.exited).toBe(0);
      } finally {
        await stopMain(run);
        await database?.close();
      }
    },
    30_000,
  );

  // As machines of a new deployment do: each its own first process, all on one empty database.
  (testDatabaseUrl ? test.each : test.skip.each)([
    ['through DATABASE_URL', (_database: TestDatabase): Record<string, string> => ({})],
    [
      'through DATABASE_DIRECT_URL',
      (database: TestDatabase) => ({
        DATABASE_DIRECT_URL: database.directUrl,
      }),
    ],
  ])(
    'three servers starting at once migrate %s, each step once, and seed once',
    async (_name, direct) => {
      const database = await empty();
      // `direct` adds the direct URL in the second case and nothing in the first. The three
      // servers share one pass phrase as well as one database.
      const env = { USER_SERVER_IV: randomPassPhrase(), ...database.env, ...direct(database) };
      // Every server has a first process that migrates before it forks its two workers, so three
      // of them compete for the empty database.
      const runs = Array.from({ length: 3 }, () => startMain(env, ['--workers', '2']));
      try {
        for (const run of runs) {
          const [, url] = await waitFor(run.output, LISTENING, run.exited);
          expect((await fetch(`${url}/v1/videos/50`)).status).toBe(200);
        }
        const steps = await database.db
          .selectFrom('kysely_migration' as 'members')
          .select(sql<string>`name`.as('name'))
          .execute();
        // Both lists are sorted, so the order of rows does not matter, but a step that is missing
        // or recorded twice fails.
        expect(steps.map((step) => step.name).sort()).toEqual(Object.keys(MIGRATIONS).sort());
        // Those that found the database empty seeded it alike: the demo's tokens make it once.
        const [, seeded] =
          runs
            .map((run) => run.output().match(/Seeded an empty database with (\d+)/))
            .find(Boolean) ?? [];
        const campaigns = await database.db.selectFrom('campaigns').select('cid').execute();
        // Had two servers each seeded in full, there would be twice as many campaigns as the one
        // line reports.
        expect(campaigns).toHaveLength(Number(seeded));
        const members = await database.db.selectFrom('members').select('uid').execute();
        expect(members).toHaveLength(DEMO_VIDEOS.length);
      } finally {
        await Promise.all(runs.map(stopMain));
        await database.close();
      }
    },
    60_000,
  );

  test('refuses several processes on a SQLite file', async () => {
    const run = startMain(
      { USER_SERVER_IV: randomPassPhrase(), DATABASE_URL: path.join(dir, 'workers.db') },
      ['--workers', '2'],
    );
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('postgres://');
  }, 30_000);
});

test('closing lets a request in flight finish and takes no new ones', async () => {
  const database = await createTestDatabase();
  const app = await buildApp({
    ...TEST_APP_SETTINGS,
    passPhrase: randomPassPhrase(),
    db: database.db,
  });
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before anything can call it, which
  // is what the `!` on its declaration relies on.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  app.get('/slow', async () => {
    entered();
    await gate;
    return { done: true };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  try {
    const slow = fetch(`http://127.0.0.1:${port}/slow`);
    // Once the handler has been entered the request is surely in flight; closing any earlier could
    // refuse it instead.
    await inside;
    // Not awaited yet: the close waits for the slow request, which waits for `release`, so
    // awaiting here would hang.
    const closed = app.close();
    const late = await fetch(`http://127.0.0.1:${port}/v1/app-version`).then(
      (r) => r.status,
      () => 'refused',
    );
    // Either outcome is right, depending on whether the listening socket is already shut when the
    // late request arrives.
    expect([503, 'refused']).toContain(late);
    release();
    const response = await slow;
    expect(response.status).toBe(200);
    // Or keep-alive would hold the close open.
    expect(response.headers.get('connection')).toBe('close');
    expect(await response.json()).toEqual({ done: true });
    await closed;
  } finally {
    // Frees the handler if an assertion failed before the first release; a second call has no
    // effect.
    release();
    await database.close();
  }
});

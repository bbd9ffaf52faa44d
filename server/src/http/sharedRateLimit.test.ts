/*
 * Shows that server processes sharing one Redis admit a single limit's worth of requests between
 * them. Three real servers run on separate SQLite files, requests go to them in turn, and the 200
 * and 429 replies are counted. Old counts have to be deleted before the servers start, and each
 * server must have printed its address before the first request. Without TEST_REDIS_URL the suite
 * is skipped with a warning.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Redis from 'ioredis';

import { randomPassPhrase } from '@/config/randomPassPhrase';

/** A private Redis the tests may use; .ci/run starts one. Unset, these tests are skipped. */
const redisUrl = process.env.TEST_REDIS_URL?.trim() || undefined;
const describeRedis = redisUrl ? describe : describe.skip;
if (!redisUrl) {
  console.warn(
    'Shared rate limit tests skipped: they need Redis (TEST_REDIS_URL, set by .ci/run).',
  );
}

const tsx = path.resolve(__dirname, '..', '..', '..', 'node_modules', '.bin', 'tsx');

/** A server process of its own, on a SQLite file of its own, as on another machine. */
function startServer(env: Record<string, string>) {
  let output = '';
  const child: ChildProcess = spawn(tsx, [path.join(__dirname, '..', 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', METRICS: 'off', ...env },
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = new Promise<string>((resolve, reject) => {
    // The whole output so far is searched, not the newest chunk, because the line with the address
    // may arrive split over two chunks.
    const look = setInterval(() => {
      const match = output.match(/Velmora server listening on (http:\/\/127\.0\.0\.1:\d+)/);
      if (match) {
        clearInterval(look);
        resolve(match[1]);
      }
    }, 50);
    // Once the address is known this rejection has no effect, so an ordinary stop at the end of
    // the suite raises no error.
    void exited.then(() => {
      clearInterval(look);
      reject(new Error(`The server ended:\n${output}`));
    });
  });
  return { child, url, exited };
}

const statusOf = (url: string) =>
  new Promise<number>((resolve, reject) =>
    http
      .get(`${url}/v1/app-version`, { agent: false }, (res) => {
        // The body is discarded unread; without this the response would never end and its socket
        // would stay open.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on('error', reject),
  );

describeRedis('a rate limit kept in Redis', () => {
  let dir: string;
  const servers: ReturnType<typeof startServer>[] = [];
  const limit = 20;
  const nameSpace = `velmora-rate-limit-`;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-redis-'));
    // Counts from an earlier run would still be in their minute.
    const redis = redisUrl!.startsWith('/') ? new Redis({ path: redisUrl }) : new Redis(redisUrl!);
    const keys = await redis.keys(`${nameSpace}*`);
    // Redis answers DEL without any key with an error, hence the check.
    if (keys.length > 0) await redis.del(...keys);
    await redis.quit();
    for (let i = 0; i < 3; i += 1) {
      servers.push(
        startServer({
          USER_SERVER_IV: randomPassPhrase(),
          DATABASE_URL: `sqlite:${path.join(dir, `server${i}.db`)}`,
          RATE_LIMIT_PER_MINUTE: String(limit),
          RATE_LIMIT_REDIS_URL: redisUrl!,
        }),
      );
    }
    await Promise.all(servers.map((s) => s.url));
  }, 30_000);

  afterAll(async () => {
    for (const s of servers) s.child.kill('SIGTERM');
    // The directory holds the servers' database files, so it is removed only after every process
    // has ended.
    await Promise.all(servers.map((s) => s.exited));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('three processes together admit exactly the limit', async () => {
    const urls = await Promise.all(servers.map((s) => s.url));
    const statuses: number[] = [];
    // Sixty requests, one after another, give each server 20. With a count per process all 60
    // would pass; with one shared count the first 20 get 200 and the other 40 get 429. Waiting for
    // each reply keeps the statuses in the order the requests were counted.
    for (let i = 0; i < limit * 3; i += 1) statuses.push(await statusOf(urls[i % urls.length]));
    expect(statuses.filter((s) => s === 200)).toHaveLength(limit);
    expect(statuses.slice(limit).every((s) => s === 429)).toBe(true);
  }, 30_000);
});

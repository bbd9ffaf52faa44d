// A SQLite file's write lock held by another process for 12 s, as a `sqlite3` shell or a long
// admin transaction would (`tsx bench/server/sqliteLock.ts`): how fast the routes that need no
// write answer meanwhile, what the writes answer, and that each view report sent again after
// the lock is credited once. Loopback only; bounded by the lock's time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomPassPhrase } from '@/config/randomPassPhrase';
import { percentile, startServerProcess } from '@server/http/slowClients';
import { makeTestClient } from '@server/testClient';
import { holdWriteLock } from '@server/testing';

const LOCK_MS = Number(process.env.BENCH_LOCK_MS ?? 12_000);
const REPORTS = 20;

/**
 * Sets up a campaign and its viewers while the file is still free, then sends the views against a
 * held lock, times reads meanwhile, and sends the same views twice more to count the credits.
 */
async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-lock-'));
  const file = path.join(dir, 'bench.db');
  const passPhrase = randomPassPhrase();
  const server = await startServerProcess({
    DATABASE_URL: file,
    USER_SERVER_IV: passPhrase,
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '1000000',
    SIGNUPS_PER_ADDRESS_PER_DAY: '0',
  });
  const client = makeTestClient(server.url, passPhrase);
  try {
    const owner = await client.member('lock.owner@example.com');
    const cid = await client.campaign(owner);
    const viewers = await Promise.all(
      Array.from({ length: REPORTS }, (_, i) => client.member(`lock.viewer.${i}@example.com`)),
    );
    // The same objects are sent in all three passes, so a repeat carries the viewer, campaign and
    // PointsKey of the first attempt.
    const reports = viewers.map((UID, i) => ({ CID: cid, UID, Points: 31, PointsKey: `b${i}` }));

    const lock = holdWriteLock(file, LOCK_MS);
    // The views must not go out before the other process holds the lock, or some could be credited
    // without meeting it.
    await lock.locked;
    let released = false;
    void lock.released.then(() => (released = true));
    // Not awaited here, so the views are in flight while the loop below times its reads; each one
    // measures its own reply time.
    const writes = Promise.all(
      reports.map(async (report) => {
        const sent = performance.now();
        const reply = await client.reportView(report);
        return {
          status: reply.status,
          retryAfter: reply.headers['retry-after'],
          ms: performance.now() - sent,
        };
      }),
    );
    const times: Record<string, number[]> = { '/v1/app-version': [], '/v1/videos/10': [] };
    const statuses = new Set<number>();
    // The flag is looked at between rounds and the reads go one at a time, so the last round may
    // finish just after the release.
    while (!released) {
      for (const [route, list] of Object.entries(times)) {
        const sent = performance.now();
        statuses.add((await client.get(route)).status);
        list.push(performance.now() - sent);
      }
    }
    const written = await writes;

    console.log(`A ${LOCK_MS / 1000} s foreign write lock on the SQLite file:\n`);
    console.log('| Route | Requests | Answers | p50 | p99 | Longest |');
    console.log('| --- | ---: | --- | ---: | ---: | ---: |');
    for (const [route, list] of Object.entries(times)) {
      console.log(
        `| \`GET ${route}\` | ${list.length} | ${[...statuses].join(', ')} | ${percentile(list, 0.5).toFixed(1)} ms | ${percentile(list, 0.99).toFixed(1)} ms | ${Math.max(...list).toFixed(1)} ms |`,
      );
    }
    // Equal answers collapse into one entry: twenty replies with the same status and Retry-After
    // print once.
    const shown = [...new Set(written.map((w) => `${w.status} (Retry-After ${w.retryAfter})`))];
    console.log(
      `| \`POST /v1/videos\`, sent as the lock began | ${written.length} | ${shown.join(', ')} | ${percentile(
        written.map((w) => w.ms),
        0.5,
      ).toFixed(0)} ms | ${percentile(
        written.map((w) => w.ms),
        0.99,
      ).toFixed(0)} ms | ${Math.max(...written.map((w) => w.ms)).toFixed(0)} ms |`,
    );

    const again = await Promise.all(reports.map((report) => client.reportView(report)));
    // Starts after the first resend has been answered in full, so these are repeats of reports the
    // server has already replied to.
    const twice = await Promise.all(reports.map((report) => client.reportView(report)));
    const balances = await Promise.all(
      viewers.map(
        async (uid) =>
          ((await client.get(`/v1/points/${uid}`)).body as { data: { Points: number } }).data
            .Points,
      ),
    );
    // 3031 is the 3000 points a viewer had before plus the 31 of the report; a second credit would
    // make 3062 and a lost one leave 3000, and neither is counted.
    const credited = balances.filter((points) => points === 3031).length;
    console.log(
      `\nSent again after the lock: ${again.filter((r) => r.text === '{"status":"Successfull"}').length} of ${REPORTS} "Successfull", and again: ${twice.filter((r) => r.text === '{"status":"Successfull"}').length}; ${credited} of ${REPORTS} viewers credited exactly once.`,
    );
  } finally {
    // The server goes first, as it works on the database inside this directory.
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main();

import { createCipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type autocannon from 'autocannon';

import { connect, sqliteHandleOf } from '@server/db/connect';
import { migrateToLatest } from '@server/db/migrate';
import type { ExchangeStorage } from '@server/db/storage';
import { DEFAULT_WATCH_BURST_SECONDS, SHUFFLE_RANGE } from '@server/domain/rules';
import { judgeReport } from '@server/domain/views';

export const PASS_PHRASE = 'Bench0Phrase1Only2For3Timing4Never5Deployed6Ab';
export const FOR_TIME = 45;
/** An award the countdown can draw for FOR_TIME. */
export const AWARD = 31;

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
}

/**
 * A migrated database with `members` viewers (uid v0, v1, …), one owner and `campaigns` open
 * campaigns of `views` views each (cid c0, c1, …), written straight in one transaction.
 */
export async function seedDatabase(
  file: string,
  { members, campaigns, views }: { members: number; campaigns: number; views: number },
): Promise<void> {
  const { db } = connect(file);
  await migrateToLatest(db);
  const sqlite = sqliteHandleOf(db)!;
  const member = sqlite.prepare(
    `INSERT INTO members (uid, email, email_key, user_name, image_url, points, signup_key, created_at)
     VALUES (?, ?, ?, ?, '', 0, ?, 0)`,
  );
  const campaign = sqlite.prepare(
    `INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
       views_remaining, status, unique_key, shuffle, created_at)
     VALUES (?, 'owner', 'dQw4w9WgXcQ', ${FOR_TIME}, ?, 0, ?, 'Active', ?, ?, 0)`,
  );
  sqlite.pragma('synchronous = OFF');
  sqlite.transaction(() => {
    member.run('owner', 'owner@bench', 'owner@bench', 'owner', 'owner');
    for (let i = 0; i < members; i += 1) {
      member.run(`v${i}`, `v${i}@bench`, `v${i}@bench`, `v${i}`, `s${i}`);
    }
    for (let i = 0; i < campaigns; i += 1) {
      campaign.run(`c${i}`, views, views, `k${i}`, randomInt(SHUFFLE_RANGE));
    }
  })();
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  await db.destroy();
}

/** OpenSSL's salted AES-256-CBC format on node:crypto: the load generator's own cipher. */
export function fastEncoder(passPhrase: string): (payload: unknown) => string {
  const pass = Buffer.from(passPhrase, 'utf8');
  return (payload) => {
    const salt = randomBytes(8);
    const d1 = createHash('md5').update(pass).update(salt).digest();
    const d2 = createHash('md5').update(d1).update(pass).update(salt).digest();
    const d3 = createHash('md5').update(d2).update(pass).update(salt).digest();
    const cipher = createCipheriv('aes-256-cbc', Buffer.concat([d1, d2]), d3);
    const body = [cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()];
    return Buffer.concat([Buffer.from('Salted__'), salt, ...body]).toString('base64');
  };
}

/** The i-th view report: viewer i on campaign i mod `campaigns`, each viewer once. */
export function viewReport(i: number, campaigns: number) {
  return { CID: `c${i % campaigns}`, UID: `v${i}`, Points: AWARD, PointsKey: `pk${i}` };
}

/** The first `count` view reports, each in its envelope, as request bodies. */
export function viewReportBodies(count: number, campaigns: number): string[] {
  const encode = fastEncoder(PASS_PHRASE);
  return Array.from({ length: count }, (_, i) =>
    JSON.stringify({ data: encode(viewReport(i, campaigns)) }),
  );
}

/** Autocannon's POST /v1/videos, each of `bodies` in turn; counts bodies sent and credits. */
export function viewReportRequest(bodies: string[]) {
  const counts = { sent: 0, credited: 0 };
  const request: autocannon.Request = {
    method: 'POST',
    path: '/v1/videos',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    setupRequest: (request) => ({ ...request, body: bodies[counts.sent++ % bodies.length] }),
    onResponse: (status, body) => {
      if (status === 200 && body.includes('Successfull')) counts.credited += 1;
    },
  };
  return { request, counts };
}

/** Credits the i-th view report straight through the server's credit path: no HTTP, no cipher. */
export async function creditStraight(
  storage: ExchangeStorage,
  i: number,
  campaigns: number,
): Promise<void> {
  const report = viewReport(i, campaigns);
  const outcome = await storage.creditView(
    {
      cid: report.CID,
      uid: report.UID,
      points: report.Points,
      pointsKey: report.PointsKey,
      at: Date.now(),
    },
    (snapshot) => judgeReport(report, snapshot, DEFAULT_WATCH_BURST_SECONDS * 1000),
  );
  if (outcome !== 'credited') throw new Error(`straight credit was ${outcome}`);
}

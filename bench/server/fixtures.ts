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

const DAY_MS = 24 * 60 * 60 * 1000;

/** Viewer i's session token: made up, as the load generator must know it. */
export function sessionToken(i: number): string {
  return createHash('sha256').update(`bench-session-${i}`).digest('base64url');
}

/** The hash the server keeps of viewer i's token. */
export function sessionTokenHash(i: number): string {
  return createHash('sha256').update(sessionToken(i)).digest('hex');
}

/** Viewer i's live session as the sessions table holds it, used just now, for a month more. */
export function sessionRow(i: number, now = Date.now()) {
  return {
    id: `s${i}`,
    token_hash: sessionTokenHash(i),
    member_uid: `v${i}`,
    client: 'bench 1.0.0',
    created_at: now,
    last_used_at: now,
    idle_expires_at: now + 30 * DAY_MS,
    expires_at: now + 30 * DAY_MS,
  };
}

/**
 * A migrated database with `members` viewers (uid v0, v1, …), each with a live session and
 * credited on `creditsEach` campaigns picked at random, one owner and `campaigns` open campaigns
 * of `views` views each (cid c0, c1, …), written straight in one transaction.
 */
export async function seedDatabase(
  file: string,
  {
    members,
    campaigns,
    views,
    creditsEach = 0,
  }: { members: number; campaigns: number; views: number; creditsEach?: number },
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
  const session = sqlite.prepare(
    `INSERT INTO sessions (member_uid, token_hash, id, client, created_at, last_used_at,
       idle_expires_at, expires_at)
     VALUES (@member_uid, @token_hash, @id, @client, @created_at, @last_used_at,
       @idle_expires_at, @expires_at)`,
  );
  const credit = sqlite.prepare(
    `INSERT INTO view_credits (cid, member_uid, points, points_key, created_at)
     VALUES (?, ?, ${AWARD}, ?, 0)`,
  );
  sqlite.pragma('synchronous = OFF');
  const now = Date.now();
  sqlite.transaction(() => {
    member.run('owner', 'owner@bench', 'owner@bench', 'owner', 'owner');
    for (let i = 0; i < members; i += 1) {
      member.run(`v${i}`, `v${i}@bench`, `v${i}@bench`, `v${i}`, `s${i}`);
      session.run(sessionRow(i, now));
    }
    for (let i = 0; i < campaigns; i += 1) {
      campaign.run(`c${i}`, views, views, `k${i}`, randomInt(SHUFFLE_RANGE));
    }
    for (let i = 0; i < members; i += 1) {
      const credited = new Set<number>();
      while (credited.size < Math.min(creditsEach, campaigns)) credited.add(randomInt(campaigns));
      for (const c of credited) credit.run(`c${c}`, `v${i}`, `b${i}-${c}`);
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

/** Each viewer's `Authorization` header, in the order of the bodies. */
export function sessionHeaders(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `Bearer ${sessionToken(i)}`);
}

/**
 * Autocannon's POST /v1/videos, each of `bodies` in turn with its viewer's session, as the app
 * sends them whatever the server checks; counts bodies sent and credits.
 */
export function viewReportRequest(bodies: string[]) {
  const counts = { sent: 0, credited: 0 };
  const headers = sessionHeaders(bodies.length);
  const request: autocannon.Request = {
    method: 'POST',
    path: '/v1/videos',
    setupRequest: (request) => {
      const i = counts.sent++ % bodies.length;
      return {
        ...request,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          authorization: headers[i],
        },
        body: bodies[i],
      };
    },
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

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import pg from 'pg';

import { connect } from '@server/db/connect';
import { migrateToLatest } from '@server/db/migrate';

import { FOR_TIME } from '../fixtures';
import { CAMPAIGNS, VIEWERS } from './load';

export const root = path.resolve(__dirname, '..', '..', '..');

const MONTH_MS = 30 * 24 * 60 * 60 * 1000;

export interface Cluster {
  url: string;
  /** The cluster's top process, whose tree the CPU figures count; unknown on BENCH_DATABASE_URL. */
  postmasterPid?: number;
}

export function pgBin(name: string): string {
  const dirs = ['/usr/lib/postgresql']
    .filter((d) => fs.existsSync(d))
    .flatMap((d) => fs.readdirSync(d).map((v) => path.join(d, v, 'bin')))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const found = [process.env.PG_BIN, ...dirs.reverse()]
    .filter((d): d is string => Boolean(d))
    .map((d) => path.join(d, name))
    .find((file) => fs.existsSync(file));
  return found ?? name;
}

export function onDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

export async function admin(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * The template every run copies: VIEWERS members (v0, v1, …), each with a live session whose
 * token is `sessionToken(i)`, an owner and CAMPAIGNS open campaigns (c0, c1, …) with views
 * enough for every viewer, written straight in SQL.
 */
export async function makeTemplate(url: string): Promise<void> {
  await admin(url, 'CREATE DATABASE bench_template');
  const { db } = connect(onDatabase(url, 'bench_template'));
  try {
    await migrateToLatest(db);
    await sql`INSERT INTO members (uid, email, email_key, user_name, image_url, points, signup_key, created_at)
      SELECT 'v' || i, 'v' || i || '@bench', 'v' || i || '@bench', 'v' || i, '', 0, 's' || i, 0
      FROM generate_series(0, ${VIEWERS - 1}::int) AS i
      UNION ALL SELECT 'owner', 'owner@bench', 'owner@bench', 'owner', '', 0, 'owner', 0`.execute(
      db,
    );
    // sessionToken(i) and its hash: SHA-256 in URL-safe base64 without padding, then in hex.
    const now = Date.now();
    await sql`INSERT INTO sessions (member_uid, token_hash, id, client, created_at, last_used_at,
        idle_expires_at, expires_at)
      SELECT 'v' || i, encode(sha256(convert_to(token, 'UTF8')), 'hex'), 's' || i, 'bench 1.0.0',
        ${now}::bigint, ${now}::bigint, ${now + MONTH_MS}::bigint, ${now + MONTH_MS}::bigint
      FROM generate_series(0, ${VIEWERS - 1}::int) AS i,
        LATERAL (SELECT translate(rtrim(encode(sha256(convert_to('bench-session-' || i, 'UTF8')),
          'base64'), '='), '+/', '-_') AS token) AS t`.execute(db);
    await sql`INSERT INTO campaigns (cid, owner_uid, video_id, for_time, for_views, for_points,
        views_remaining, status, unique_key, shuffle, created_at)
      SELECT 'c' || i, 'owner', 'dQw4w9WgXcQ', ${FOR_TIME}::int, ${VIEWERS}::int, 0, ${VIEWERS}::int,
        'Active', 'k' || i, floor(random() * 2147483647)::int, 0
      FROM generate_series(0, ${CAMPAIGNS - 1}::int) AS i`.execute(db);
    await sql`VACUUM ANALYZE`.execute(db);
  } finally {
    await db.destroy();
  }
}

let copies = 0;
/** A fresh copy of the template for one run. */
export async function freshDatabase(url: string): Promise<string> {
  copies += 1;
  const name = `bench_run_${copies}`;
  await admin(url, `CREATE DATABASE ${name} TEMPLATE bench_template`);
  // The copy went through the write-ahead log; write it out now rather than during the run.
  await admin(url, 'CHECKPOINT').catch(() => undefined);
  return onDatabase(url, name);
}

// A fresh copy starts with no credits, and each connection keeps the plans it made then:
// whole-table scans of view_credits, which soon holds thousands of rows. On a deployment,
// autovacuum analyzes a table within a minute of its first 50 new rows, and the connections
// plan again; this does the same after the warm-up. BENCH_ANALYZE=off shows the frozen plans.
export function analyzeAfterWarmUp(url: string): void {
  if (process.env.BENCH_ANALYZE === 'off') return;
  execFileSync(pgBin('psql'), ['-q', '-c', 'ANALYZE', url], { stdio: 'ignore' });
}

/** `work` on BENCH_DATABASE_URL, or on a throwaway cluster that lives as long as it. */
export async function withCluster<T>(
  work: (cluster: Cluster) => Promise<T>,
  settings: readonly string[] = [],
): Promise<T> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  if (given) return work({ url: given });
  const script = path.join(root, 'scripts', 'throwaway-postgres.sh');
  // A folder of its own: under root the cluster belongs to another user, who cannot enter ours.
  const cluster = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pg-'));
  // A cluster as a deployment runs it: every commit synced to disk.
  const url = execFileSync(script, ['start', cluster, 'shared_buffers=512MB', ...settings], {
    encoding: 'utf8',
  }).trim();
  const postmasterPid = Number(
    fs.readFileSync(path.join(cluster, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  try {
    return await work({ url, postmasterPid });
  } finally {
    execFileSync(script, ['stop', cluster]);
    fs.rmSync(cluster, { recursive: true, force: true });
  }
}

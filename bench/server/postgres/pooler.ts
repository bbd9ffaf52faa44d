import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from './cluster';

/** How the server processes of a row reach the database. */
export type Route =
  | { kind: 'direct' }
  /** Straight to PostgreSQL with DATABASE_POOLER=transaction: unnamed statements, no pooler. */
  | { kind: 'unnamed' }
  | { kind: 'pooler'; pooler: BenchPooler };

export interface BenchPooler {
  /** A database of the cluster through the pooler. */
  on(databaseUrl: string): string;
  pid: number;
  stop(): void;
}

// As many server sessions as the server's default pools give its processes in all, so a row
// through the pooler has the database sessions of the direct row beside it.
const POOLER_SESSIONS = 32;

/** A private PgBouncer in transaction mode in front of the cluster (scripts/throwaway-pgbouncer.sh). */
export function startBenchPooler(clusterUrl: string): BenchPooler {
  const script = path.join(root, 'scripts', 'throwaway-pgbouncer.sh');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-pooler-'));
  const url = execFileSync(
    script,
    ['start', dir, clusterUrl, `default_pool_size=${POOLER_SESSIONS}`],
    { encoding: 'utf8' },
  ).trim();
  return {
    on: (databaseUrl) => {
      const through = new URL(url);
      through.pathname = new URL(databaseUrl).pathname;
      return through.toString();
    },
    pid: Number(fs.readFileSync(path.join(dir, 'pgbouncer.pid'), 'utf8')),
    stop: () => {
      execFileSync(script, ['stop', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

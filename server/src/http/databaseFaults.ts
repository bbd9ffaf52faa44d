import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/schema';

// 22021 character_not_in_repertoire (a NUL, bad UTF-8), 22P05 untranslatable_character: the
// text was at fault, not the server.
const TEXT_ENCODING = new Set(['22021', '22P05']);

// 57P01–57P03: the server shuts down, crashed or is starting; 53300: no connection slot left.
const UNAVAILABLE = new Set(['57P01', '57P02', '57P03', '53300']);
const SOCKET_FAULTS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ETIMEDOUT',
  'EPIPE',
  'EAI_AGAIN',
]);
// What pg says when a connection it held, or was opening, went away.
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;
// What PgBouncer says, always as 08P01, when it has no PostgreSQL session to give: the server
// went away behind it, or no session came free in time.
const POOLER_WITHOUT_SERVER =
  /^(server conn crashed\?|server login has been failing|client_login_timeout|query_wait_timeout|pgbouncer cannot connect to server|no more connections allowed)/;

type Fault = { code?: unknown; syscall?: unknown; message?: unknown };

function faultOf(error: unknown): Fault | undefined {
  return typeof error === 'object' && error !== null ? (error as Fault) : undefined;
}

/** A database error caused by the text a request carried: that request was malformed. */
export function isTextEncodingError(error: unknown): boolean {
  return TEXT_ENCODING.has(String(faultOf(error)?.code));
}

/** The database could not be reached or would not take the query: try again shortly. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const fault = faultOf(error);
  if (!fault) return false;
  const code = String(fault.code);
  // Class 08 is a connection exception, but 08P01 is a malformed message, which waiting won't
  // mend, unless a pooler sends it for want of a server.
  if (UNAVAILABLE.has(code) || (code.startsWith('08') && code !== '08P01')) return true;
  if (code === '08P01' && typeof fault.message === 'string') {
    if (POOLER_WITHOUT_SERVER.test(fault.message)) return true;
  }
  if (SOCKET_FAULTS.has(code) || fault.syscall === 'connect') return true;
  return typeof fault.message === 'string' && LOST_CONNECTION.test(fault.message);
}

const PROBE_INTERVAL_MS = 250;

/**
 * Tells one warning when the database stops answering and one when it answers again, however
 * many requests fail meanwhile; while down, it asks the database every quarter second.
 */
export function watchDatabase(
  db: Db,
  log: () => FastifyBaseLogger,
  onOutage: () => void = () => undefined,
  onBack: (outage: { startedAt: number; endedAt: number }) => void = () => undefined,
) {
  let downSince: number | undefined;
  let probing = false;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  const reachable = () =>
    sql`SELECT 1`.execute(db).then(
      () => true,
      (error: unknown) => !isDatabaseUnavailable(error),
    );

  function probeLater(): void {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void probe();
    }, PROBE_INTERVAL_MS);
    timer.unref();
  }

  async function probe(): Promise<void> {
    if (probing || closed) return;
    probing = true;
    const up = await reachable();
    probing = false;
    if (!up) return probeLater();
    if (downSince === undefined) return;
    const endedAt = Date.now();
    log().warn({ outageMs: endedAt - downSince }, 'database reachable again');
    onBack({ startedAt: downSince, endedAt });
    downSince = undefined;
  }

  function down(error: unknown): void {
    if (downSince === undefined && !closed) {
      downSince = Date.now();
      onOutage();
      const { code, message } = faultOf(error) ?? {};
      log().warn({ code, reason: message }, 'database unreachable: answering 503 until it is back');
    }
    probeLater();
  }

  return {
    /** A request failed because the database could not be reached. */
    down,
    /** A pooled connection was lost while idle: an outage only if the database is gone too. */
    async suspect(error: unknown): Promise<void> {
      if (downSince !== undefined || closed) return;
      if (!(await reachable())) down(error);
    },
    get isDown(): boolean {
      return downSince !== undefined;
    },
    close(): void {
      closed = true;
      clearTimeout(timer);
    },
  };
}

export type DatabaseWatch = ReturnType<typeof watchDatabase>;

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger } from 'fastify';

import { BAD_REQUEST } from './envelope';
import { countedWarning } from './warnings';

export interface ConnectionLimits {
  /** A whole request, its body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this time. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /**
   * Connections this process holds at once. When it holds them all, the oldest incomplete one of
   * the address holding most incomplete ones makes room; with none incomplete, the new one goes.
   */
  maxConnections: number;
  /** Connections this process holds at once from one client address, in use or not. */
  maxConnectionsPerAddress: number;
  /** Connections one address holds that have not sent a whole request; a new one closes its oldest. */
  maxIncompletePerAddress: number;
  /** The same for a whole IPv6 /56 (256 /64s); 0 for no such cap. */
  maxIncompletePerNetwork: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 100,
  maxIncompletePerAddress: 10,
  maxIncompletePerNetwork: 40,
};

/** Longer than any UID or count the routes take; longer ones get the bad-request reply. */
export const MAX_PARAM_LENGTH = 100;

/** How often the server looks for requests over their time; Node's default is 30 s. */
export function checkingIntervalOf(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)));
}

const BODY = JSON.stringify(BAD_REQUEST);

function rawReply(status: number, headers: Record<string, string>): string {
  return [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(BODY)}`,
    'cache-control: no-store',
    'connection: close',
    '',
    BODY,
  ].join('\r\n');
}

/** The bad-request body as a whole HTTP reply, for a socket no request object stands for. */
export function rawReplies(securityHeaders: Record<string, string>): Record<400 | 408, string> {
  return { 400: rawReply(400, securityHeaders), 408: rawReply(408, securityHeaders) };
}

/**
 * Answers what Node's HTTP parser rejects, and requests cut off for taking too long, with the
 * one bad-request body instead of the framework's; counts the cut-off ones in the log.
 */
export function makeClientErrorHandler(
  log: () => FastifyBaseLogger,
  /** Told of each such request: 408 when cut off for its time, 400 otherwise. */
  onRefused: (status: number) => void,
  securityHeaders: Record<string, string>,
) {
  const replies = rawReplies(securityHeaders);
  const cutOff = countedWarning(log, 'slow request cut off');
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET') return;
    const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const status = timedOut ? 408 : 400;
    onRefused(status);
    if (timedOut) cutOff();
    if (socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(replies[status]);
  };
}

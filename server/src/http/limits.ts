import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { signupAddressOf } from '../auth/signupAddress';
import { BAD_REQUEST } from './envelope';

export interface ConnectionLimits {
  /** A whole request, its body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this time. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections this process holds at once; further ones are closed unanswered. */
  maxConnections: number;
  /** Connections this process holds at once from one client address. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 10_000,
  headersTimeoutMs: 5_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 100,
};

/** Longer than any UID or count the routes take; longer ones get the bad-request reply. */
export const MAX_PARAM_LENGTH = 100;

/** How often the server looks for requests over their time; Node's default is 30 s. */
export function checkingIntervalOf(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4)));
}

export interface CutOffCounts {
  slowRequests: number;
  droppedConnections: number;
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

/**
 * Answers what Node's HTTP parser rejects, and requests cut off for taking too long, with the
 * one bad-request body instead of the framework's; counts the cut-off ones in the log.
 */
export function makeClientErrorHandler(
  log: () => FastifyBaseLogger,
  counts: CutOffCounts,
  /** Told of each such request: 408 when cut off for its time, 400 otherwise. */
  onRefused: (status: number) => void,
  securityHeaders: Record<string, string>,
) {
  const replies = { 400: rawReply(400, securityHeaders), 408: rawReply(408, securityHeaders) };
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET') return;
    const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    const status = timedOut ? 408 : 400;
    onRefused(status);
    if (timedOut) {
      counts.slowRequests += 1;
      log().warn({ slowRequestsCutOff: counts.slowRequests }, 'slow request cut off');
    }
    if (socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    socket.end(replies[status]);
  };
}

/**
 * The client an address stands for: an IPv4 address itself, an IPv6 address by its /64, the
 * smallest network one subscriber is given; sign-ups are counted by the same rule.
 */
export const clientOf: (address: string) => string = signupAddressOf;

// One warning a second at most: a flood of connections must not become a flood of log lines.
const WARNING_INTERVAL_MS = 1_000;

/**
 * Applies the connection caps, for the process and for each client address, and counts the
 * connections they turn away.
 */
export function capConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  counts: CutOffCounts,
  /** Told of each connection turned away: "process" when full, "address" for one address's share. */
  onDrop: (cap: 'process' | 'address') => void,
): void {
  app.server.maxConnections = limits.maxConnections;
  let lastWarning = 0;
  const drop = (cap: 'process' | 'address', message: string) => {
    counts.droppedConnections += 1;
    onDrop(cap);
    const now = Date.now();
    if (now - lastWarning < WARNING_INTERVAL_MS) return;
    lastWarning = now;
    app.log.warn({ connectionsDropped: counts.droppedConnections }, message);
  };
  app.server.on('drop', () => drop('process', 'connection dropped: too many open'));

  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    if (socket.remoteAddress === undefined) return;
    const address = clientOf(socket.remoteAddress);
    const held = open.get(address) ?? 0;
    if (held >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      drop('address', 'connection dropped: too many from one address');
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

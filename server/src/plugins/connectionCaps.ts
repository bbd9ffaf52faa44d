import fs from 'node:fs';
import type { Server } from 'node:http';

import type { FastifyHttpOptions, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import { type Cut, capConnections } from '../http/connections';
import {
  type ConnectionLimits,
  MAX_PARAM_LENGTH,
  checkingIntervalOf,
  rawReplies,
} from '../http/limits';
import type { ServerMetrics } from '../http/metrics';
import { countedWarning } from '../http/warnings';
import type { AppSettings, TrustProxy } from '../settings';
import type { SecurityHeaders } from './securityHeaders';

const BODY_LIMIT = 64 * 1024;

/** A hop count becomes the function Fastify's types accept for it (they know no number). */
export function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

/** What the server lets a connection take: time, body size, parameter length, proxies believed. */
export function connectionOptions({
  limits,
  trustProxy,
}: Pick<AppSettings, 'limits' | 'trustProxy'>): FastifyHttpOptions<Server> {
  return {
    trustProxy: trustProxyOption(trustProxy),
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A socket silent for a whole request time is dead, whatever it was doing.
    connectionTimeout: limits.requestTimeoutMs,
    http: {
      // With the headers' limit, or Node checks it against its own default of 300 s.
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: checkingIntervalOf(limits),
    },
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
  };
}

export interface ConnectionCapsOptions {
  limits: ConnectionLimits;
  headers: SecurityHeaders;
  metrics?: ServerMetrics;
}

// Descriptors the process keeps for its database, logs, listeners and outgoing calls.
const SPARE_FILES = 100;

/** The soft limit on open files, where the system tells it (Linux); undefined elsewhere. */
export function openFileLimit(read = () => fs.readFileSync('/proc/self/limits', 'utf8')) {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(read())?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/**
 * The process cap lowered to what the open-file limit leaves room for: past it, new
 * connections fail to be accepted before the caps can make room for them.
 */
export function withinOpenFiles(
  limits: ConnectionLimits,
  openFiles: number | undefined,
  onLowered: (cap: number) => void,
): ConnectionLimits {
  if (openFiles === undefined || limits.maxConnections <= openFiles - SPARE_FILES) return limits;
  const maxConnections = Math.max(1, openFiles - SPARE_FILES);
  onLowered(maxConnections);
  return { ...limits, maxConnections };
}

const WARNINGS: Record<Cut, string> = {
  process: 'connection dropped: too many open',
  address: 'connection dropped: too many from one address',
  incomplete: 'connection closed: too many incomplete from one address',
  room: 'connection closed to make room: the oldest incomplete of the address holding most',
};

/**
 * The caps on connections: the process's, each address's, and each address's (and IPv6 /56's)
 * incomplete ones, so half-sent requests cannot keep whole ones out. Each connection they close
 * is counted in the metrics and in a warning at most once a second.
 */
export const connectionCaps = fp<ConnectionCapsOptions>(
  async (app, { limits: wanted, headers, metrics }) => {
    const replies = rawReplies(headers);
    const log = () => app.log;
    const limits = withinOpenFiles(wanted, openFileLimit(), (cap) =>
      app.log.warn(
        { maxConnections: cap },
        'MAX_CONNECTIONS is above what the open-file limit (ulimit -n) allows; holding fewer',
      ),
    );
    const warn = Object.fromEntries(
      Object.entries(WARNINGS).map(([cut, message]) => [cut, countedWarning(log, message)]),
    ) as Record<Cut, () => void>;
    capConnections(app, limits, (socket, cut, partial) => {
      metrics?.dropped(cut);
      warn[cut]();
      if (!partial || !socket.writable) {
        socket.destroy();
        return;
      }
      socket.end(replies[408], () => socket.destroy());
      // A client that reads nothing must not keep its descriptor once it is out of the count.
      setTimeout(() => socket.destroy(), 1_000).unref();
    });
  },
  { name: 'connection-caps' },
);

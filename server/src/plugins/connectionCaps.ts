import type { Server } from 'node:http';

import type { FastifyHttpOptions, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import {
  type ConnectionLimits,
  type CutOffCounts,
  MAX_PARAM_LENGTH,
  capConnections,
  checkingIntervalOf,
} from '../http/limits';
import type { ServerMetrics } from '../http/metrics';
import type { AppSettings, TrustProxy } from '../settings';

const BODY_LIMIT = 64 * 1024;

/** A hop count becomes the function Fastify's types accept for it (they know no number). */
function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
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
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: checkingIntervalOf(limits),
    },
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
  };
}

export interface ConnectionCapsOptions {
  limits: ConnectionLimits;
  cutOff: CutOffCounts;
  metrics?: ServerMetrics;
}

/** The process's cap on open connections and each client address's share of it. */
export const connectionCaps = fp<ConnectionCapsOptions>(
  async (app, { limits, cutOff, metrics }) => {
    capConnections(app, limits, cutOff, (cap) => metrics?.dropped(cap));
  },
  { name: 'connection-caps' },
);

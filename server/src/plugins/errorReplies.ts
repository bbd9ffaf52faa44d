import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import {
  type DatabaseWatch,
  isDatabaseUnavailable,
  isTextEncodingError,
} from '../http/databaseFaults';
import { isLockedElsewhere } from '../db/connect';
import { BAD_REQUEST, sendBadRequest } from '../http/envelope';
import { makeClientErrorHandler } from '../http/limits';
import type { ServerMetrics } from '../http/metrics';
import { withSecurityHeaders } from '../http/security';
import { countedWarning } from '../http/warnings';
import type { SecurityHeaders } from './securityHeaders';

// Outages seen so far lasted about a second; a restart or failover takes a few.
const RETRY_AFTER_SECONDS = 2;
const SERVICE_UNAVAILABLE = Object.freeze({ status: 'Error', errorMsg: 'Service unavailable' });

export interface EarlyErrorOptions {
  headers: SecurityHeaders;
  metrics?: ServerMetrics;
  log: () => FastifyBaseLogger;
}

/**
 * The bad-request replies to what fails before any route or hook runs: requests Node's parser
 * refuses or cuts off for their time, bad percent-encoding and over-long parameters.
 */
export function earlyErrorReplies({
  headers,
  metrics,
  log,
}: EarlyErrorOptions): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> {
  return {
    frameworkErrors: (_error, request, reply) => {
      metrics?.unrouted(request.method, 400);
      return sendBadRequest(withSecurityHeaders(reply, headers));
    },
    clientErrorHandler: makeClientErrorHandler(log, (status) => metrics?.unparsed(status), headers),
  };
}

export interface ErrorRepliesOptions {
  watch: DatabaseWatch;
  metrics?: ServerMetrics;
}

/**
 * Every error a route or hook throws becomes one of the exchange's replies: 429 for the rate
 * limit, the bad-request reply for what the client sent, 503 while the database is away, and a
 * logged 500 for the rest. No reply carries a framework error.
 */
export const errorReplies = fp<ErrorRepliesOptions>(
  async (app, { watch, metrics }) => {
    const lockedElsewhere = countedWarning(
      () => app.log,
      'database write lock held by another process: answering 503 to writes until it is free',
    );
    app.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status === 429) {
        return reply.code(429).send({ status: 'Error', errorMsg: 'Too many requests' });
      }
      if (status === 413) return reply.code(413).send(BAD_REQUEST);
      if ((status >= 400 && status < 500) || isTextEncodingError(error)) {
        return reply.code(400).send(BAD_REQUEST);
      }
      const locked = isLockedElsewhere(error);
      if (locked || isDatabaseUnavailable(error)) {
        // A lock held elsewhere is no outage: the database answers reads all along.
        if (locked) lockedElsewhere();
        else watch.down(error);
        metrics?.unavailable();
        return reply
          .code(503)
          .header('retry-after', String(RETRY_AFTER_SECONDS))
          .send(SERVICE_UNAVAILABLE);
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ status: 'Error', errorMsg: 'Server error' });
    });
  },
  { name: 'error-replies' },
);

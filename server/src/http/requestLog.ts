import type { Writable } from 'node:stream';

import type { FastifyRequest, FastifyServerOptions } from 'fastify';

import { escapeForTerminal } from '../terminalText';
import { isApiPath } from './apiPaths';

/**
 * What a request is logged as: by its route's pattern (`/v1/points/:uid`), as a path may name a
 * member; an API path no route has as "unmatched"; the web app's pages and files, which a
 * catch-all serves, by their path.
 */
export function loggedRoute(request: Pick<FastifyRequest, 'url' | 'routeOptions'>): string {
  const pattern = request.routeOptions?.url;
  if (pattern !== undefined && !pattern.includes('*')) return pattern;
  const path = request.url.split('?')[0];
  return isApiPath(path) ? 'unmatched' : escapeForTerminal(path);
}

/**
 * An error as logged: what it is and where it was thrown, never the other members of a
 * database error (its `detail` quotes the values of the row, UIDs among them).
 */
function loggedError(error: Error) {
  const code = (error as { code?: unknown }).code;
  return {
    type: String(error.name),
    message: escapeForTerminal(String(error.message)),
    stack: String(error.stack ?? '')
      .split('\n')
      .map(escapeForTerminal)
      .join('\n'),
    ...(typeof code === 'string' ? { code: escapeForTerminal(code) } : {}),
  };
}

// Credentials a request carries, should anything log it whole.
const REDACTED = ['authorization', 'cookie'].flatMap((header) => [
  `req.headers.${header}`,
  `headers.${header}`,
  `request.headers.${header}`,
  `err.headers.${header}`,
]);

/**
 * The server's logger: method, route and status of each request, the client's address as
 * TRUST_PROXY lets it be read; never a body, a header, a query or a member's UID.
 */
export function requestLogger(
  level: string,
  stream?: Writable,
): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED, censor: '[redacted]' },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        route: loggedRoute(request),
        address: request.ip === undefined ? undefined : escapeForTerminal(request.ip),
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
      err: loggedError,
    },
  };
}

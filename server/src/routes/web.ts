import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isApiPath } from '../http/apiPaths';

/** The operator's console has a listener of its own; here its paths answer nothing. */
const CONSOLE_PATH = /^\/console(\/|$)/;

/** A file whose name carries the hash of its content never changes under that name. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?\.[^./]+$/;
const COMPRESSED_COPY = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page and unhashed files are kept but asked about again, so a new export shows at once. */
export const REVALIDATE = 'no-cache';

/** The cache policy of a served file, told by its name (a compressed copy by its original's). */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(path.basename(file).replace(COMPRESSED_COPY, ''))
    ? IMMUTABLE
    : REVALIDATE;
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

/** App routes are paths without a file extension; a missing asset stays a 404. */
function wantsApp(request: FastifyRequest): boolean {
  const path = pathOf(request);
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isApiPath(path) &&
    !CONSOLE_PATH.test(path) &&
    !last.includes('.')
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ status: 'Error', errorMsg: 'Not found' });
}

/** Registered on the root instance: the not-found handler and `sendFile` must reach every route. */
export async function serveWebApp(app: FastifyInstance, webRoot?: string): Promise<void> {
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: webRoot,
      prefix: '/',
      wildcard: true,
      // The export writes .br and .gz copies beside each text asset; the reply varies on
      // Accept-Encoding whichever of the three it sends.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', cacheControlOf(file)),
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (webRoot && wantsApp(request)) return reply.sendFile('index.html');
    return notFound(reply);
  });
}

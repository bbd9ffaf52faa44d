import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const API_PREFIXES = ['/v1/', '/review', '/privacy'];

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}

function isApiPath(path: string): boolean {
  return path === '/v1' || API_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/** App routes are paths without a file extension; a missing asset stays a 404. */
function wantsApp(request: FastifyRequest): boolean {
  const path = pathOf(request);
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (
    (request.method === 'GET' || request.method === 'HEAD') &&
    !isApiPath(path) &&
    !last.includes('.')
  );
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ status: 'Error', errorMsg: 'Not found' });
}

/** Registered on the root instance: the not-found handler and `sendFile` must reach every route. */
export async function serveWebApp(app: FastifyInstance, webRoot?: string): Promise<void> {
  if (webRoot) {
    await app.register(fastifyStatic, { root: webRoot, prefix: '/', wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    if (webRoot && wantsApp(request)) return reply.sendFile('index.html');
    return notFound(reply);
  });
}

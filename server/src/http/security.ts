import type { IncomingMessage, ServerResponse } from 'node:http';

import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet from 'helmet';

// The YouTube player loads its script from www.youtube.com, embeds frames from there and shows
// thumbnails from i.ytimg.com. Its page is written by the app into a frame of the app's own
// page, which takes this policy with it: the page's inline scripts need 'unsafe-inline'.
export function helmetOptions(connectOrigins: readonly string[]): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'unsafe-inline'", 'https://www.youtube.com'],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', 'https://i.ytimg.com'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...connectOrigins],
        frameSrc: ['https://www.youtube.com'],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // YouTube's embed refuses to play without the embedding page's origin as referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  };
}

/** The headers helmet sets, worked out once for replies that no hook reaches. */
export function securityHeadersOf(options: FastifyHelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  } as unknown as ServerResponse;
  const { enableCSPNonces: _nonces, global: _global, ...config } = options;
  helmet(config as Parameters<typeof helmet>[0])({} as IncomingMessage, response, () => undefined);
  return headers;
}

/** The exchange API and the feedback endpoint: replies no cache may keep. */
export function isApiReply(url: string): boolean {
  return (
    url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?') || url.startsWith('/review')
  );
}

/** Security headers on every reply, and API replies never stored by a cache. */
export async function secureReplies(
  app: FastifyInstance,
  options: FastifyHelmetOptions,
): Promise<void> {
  await app.register(fastifyHelmet, options);
  app.addHook('onRequest', (request, reply, done) => {
    if (isApiReply(request.url)) reply.header('cache-control', 'no-store');
    done();
  });
}

/** For replies made before any hook runs, such as the router's own errors. */
export function withSecurityHeaders(
  reply: FastifyReply,
  headers: Record<string, string>,
): FastifyReply {
  return reply.headers({ ...headers, 'cache-control': 'no-store' });
}

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

// The YouTube player loads its script from www.youtube.com, embeds frames from there and shows
// thumbnails from i.ytimg.com. Its page is written by the app into a frame of the app's own
// page, which takes this policy with it: the page's inline scripts need 'unsafe-inline'.
export function helmetOptions(connectOrigins: readonly string[]): HelmetOptions {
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

/**
 * The headers helmet sets, worked out once: they are the same for every reply, and building
 * them per request (as @fastify/helmet does) took a sixth of the server's time.
 */
export function securityHeadersOf(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  } as unknown as ServerResponse;
  helmet(options)({} as IncomingMessage, response, () => undefined);
  return headers;
}

/** The exchange API and the feedback endpoint: replies no cache may keep. */
export function isApiReply(url: string): boolean {
  return (
    url === '/v1' || url.startsWith('/v1/') || url.startsWith('/v1?') || url.startsWith('/review')
  );
}

/** Security headers on every reply, and API replies never stored by a cache. */
export function secureReplies(app: FastifyInstance, headers: Record<string, string>): void {
  const apiHeaders = { ...headers, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiReply(request.url) ? apiHeaders : headers);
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

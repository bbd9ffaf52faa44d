import type { IncomingMessage, ServerResponse } from 'node:http';

import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

// The YouTube player loads its script from www.youtube.com, embeds frames from there and shows
// thumbnails from i.ytimg.com. Its page is written by the app into a frame of the app's own
// page, which takes this policy with it: the page's inline scripts need 'unsafe-inline'.
// What Google Identity Services needs, by directive, as Google documents it; only for a web app
// built with a web client ID.
const GOOGLE_IDENTITY = {
  scriptSrc: ['https://accounts.google.com/gsi/client'],
  styleSrc: ['https://accounts.google.com/gsi/style'],
  connectSrc: ['https://accounts.google.com/gsi/'],
  frameSrc: ['https://accounts.google.com/gsi/'],
};
const NONE = { scriptSrc: [], styleSrc: [], connectSrc: [], frameSrc: [] };

export function helmetOptions(
  connectOrigins: readonly string[],
  { googleIdentity = false }: { googleIdentity?: boolean } = {},
): HelmetOptions {
  const google = googleIdentity ? GOOGLE_IDENTITY : NONE;
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", "'unsafe-inline'", 'https://www.youtube.com', ...google.scriptSrc],
        styleSrc: ["'self'", "'unsafe-inline'", ...google.styleSrc],
        imgSrc: ["'self'", 'data:', 'blob:', 'https://i.ytimg.com'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...connectOrigins, ...google.connectSrc],
        frameSrc: ['https://www.youtube.com', ...google.frameSrc],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // YouTube's embed refuses to play without the embedding page's origin as referrer.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Google's sign-in popup answers its opener, which "same-origin" would cut off.
    ...(googleIdentity ? { crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' } } : {}),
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

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

import { isApiPath } from './apiPaths';

/** Sources a feature adds to the page's policy, directive by directive. */
export type PolicySources = Partial<
  Record<'scriptSrc' | 'styleSrc' | 'imgSrc' | 'connectSrc' | 'frameSrc', readonly string[]>
>;

// The YouTube player loads its script from www.youtube.com, embeds frames from there and shows
// thumbnails from i.ytimg.com. No inline script runs but those the shipped pages hold, by hash:
// the player page is a file of the app's own origin.
const BASE: Required<PolicySources> = {
  scriptSrc: ["'self'", 'https://www.youtube.com'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https://i.ytimg.com'],
  connectSrc: ["'self'"],
  frameSrc: ["'self'", 'https://www.youtube.com'],
};

// What Google Identity Services needs, by directive, as Google documents it; only for a web app
// built with a web client ID.
const GOOGLE_IDENTITY: PolicySources = {
  scriptSrc: ['https://accounts.google.com/gsi/client'],
  styleSrc: ['https://accounts.google.com/gsi/style'],
  connectSrc: ['https://accounts.google.com/gsi/'],
  frameSrc: ['https://accounts.google.com/gsi/'],
};

export function helmetOptions(
  additions: readonly PolicySources[],
  { googleIdentity = false }: { googleIdentity?: boolean } = {},
): HelmetOptions {
  if (googleIdentity) additions = [...additions, GOOGLE_IDENTITY];
  const sources = (name: keyof PolicySources) => [
    ...new Set([...BASE[name], ...additions.flatMap((added) => added[name] ?? [])]),
  ];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: sources('scriptSrc'),
        styleSrc: sources('styleSrc'),
        imgSrc: sources('imgSrc'),
        fontSrc: ["'self'", 'data:'],
        connectSrc: sources('connectSrc'),
        frameSrc: sources('frameSrc'),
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

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The hash sources of every inline script in `html`, as the browser hashes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    // The browser hashes the text as parsed, with its line ends made LF.
    const text = body.replace(/\r\n?/g, '\n');
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The hashes of the inline scripts of every page the web export ships, read once at start. */
export function shippedScriptHashes(webRoot: string | undefined): PolicySources {
  if (!webRoot) return {};
  const pages = fs
    .readdirSync(webRoot, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.html'));
  const hashes = pages.flatMap((page) =>
    inlineScriptHashes(fs.readFileSync(path.join(webRoot, page), 'utf8')),
  );
  return { scriptSrc: [...new Set(hashes)] };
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

/** Security headers on every reply, and API replies never stored by a cache. */
export function secureReplies(app: FastifyInstance, headers: Record<string, string>): void {
  const apiHeaders = { ...headers, 'cache-control': 'no-store' };
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(isApiPath(request.url) ? apiHeaders : headers);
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

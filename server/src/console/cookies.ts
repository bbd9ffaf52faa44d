import type { FastifyReply, FastifyRequest } from 'fastify';

// The console's cookies hold base64url tokens only, so they need no encoding; a header that
// is not of this form simply names no cookie the console reads.

/** The request's cookie of that name, if it sent one. */
export function cookieOf(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

export interface CookieOptions {
  path: string;
  maxAgeSeconds: number;
  secure: boolean;
}

/** An HttpOnly, SameSite=Strict cookie, added to those the reply sets already. */
export function setCookie(
  reply: FastifyReply,
  name: string,
  value: string,
  { path, maxAgeSeconds, secure }: CookieOptions,
): void {
  const attributes = [`Path=${path}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) attributes.push('Secure');
  // Fastify adds each set-cookie to the ones before instead of replacing them.
  reply.header('set-cookie', [`${name}=${value}`, ...attributes].join('; '));
}

export function clearCookie(reply: FastifyReply, name: string, path: string, secure: boolean) {
  setCookie(reply, name, '', { path, maxAgeSeconds: 0, secure });
}

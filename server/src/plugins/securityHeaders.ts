import fp from 'fastify-plugin';

import {
  helmetOptions,
  secureReplies,
  securityHeadersOf,
  shippedScriptHashes,
} from '../http/security';
import type { AppSettings } from '../settings';

export type SecurityHeaders = Record<string, string>;

/** The headers every reply carries: helmet's, with the page's policy for this web app. */
export function securityHeadersFor(
  settings: Pick<AppSettings, 'connectOrigins' | 'webRoot' | 'googleSignInOnWeb'>,
): SecurityHeaders {
  return securityHeadersOf(
    helmetOptions(
      [{ connectSrc: settings.connectOrigins }, shippedScriptHashes(settings.webRoot)],
      { googleIdentity: settings.googleSignInOnWeb },
    ),
  );
}

/** Security headers on every routed reply; API replies are never stored by a cache either. */
export const securityHeaders = fp<{ headers: SecurityHeaders }>(
  async (app, { headers }) => secureReplies(app, headers),
  { name: 'security-headers' },
);

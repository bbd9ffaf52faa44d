import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  type CryptoKey,
  type JWK,
  type JWTPayload,
  SignJWT,
  exportJWK,
  generateKeyPair,
} from 'jose';

export const TEST_CLIENT_ID = '1234-web.apps.googleusercontent.com';

export interface TestKey {
  kid: string;
  privateKey: CryptoKey;
  publicJwk: JWK;
}

export async function makeTestKey(kid: string): Promise<TestKey> {
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  return {
    kid,
    privateKey,
    publicJwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' },
  };
}

/** The claims of a Google ID token for `email`, issued at `nowMs`, valid for an hour. */
export function googleClaims(email: string, nowMs: number): JWTPayload {
  const iat = Math.floor(nowMs / 1000);
  return {
    iss: 'https://accounts.google.com',
    aud: TEST_CLIENT_ID,
    azp: TEST_CLIENT_ID,
    sub: `sub-${email}`,
    email,
    email_verified: true,
    iat,
    nbf: iat - 60,
    exp: iat + 3600,
  };
}

/**
 * A stand-in for Google's key endpoint and token issuer on loopback: serves the published keys
 * with the Cache-Control it is given, counts the fetches, and mints ID tokens.
 */
export async function startTestIssuer(options: { cacheControl?: string } = {}) {
  const published: TestKey[] = [await makeTestKey('key-1')];
  let cacheControl = options.cacheControl ?? 'public, max-age=86400';
  let fetches = 0;
  const server = http.createServer((request, response) => {
    fetches += 1;
    response.writeHead(200, { 'content-type': 'application/json', 'cache-control': cacheControl });
    response.end(JSON.stringify({ keys: published.map((key) => key.publicJwk) }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  /** A token as Google would sign it for `email`, at `nowMs`; `claims` and `header` override. */
  async function mint(
    email: string,
    nowMs: number,
    claims: JWTPayload = {},
    { key = published[0], header = {} }: { key?: TestKey; header?: object } = {},
  ): Promise<string> {
    return new SignJWT({ ...googleClaims(email, nowMs), ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid, typ: 'JWT', ...header })
      .sign(key.privateKey);
  }

  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    published,
    mint,
    fetches: () => fetches,
    setCacheControl: (value: string) => {
      cacheControl = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type TestIssuer = Awaited<ReturnType<typeof startTestIssuer>>;

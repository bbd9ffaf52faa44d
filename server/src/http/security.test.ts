/*
 * Checks over real HTTP which security headers and which cross-origin allowance the replies carry.
 * The first suite starts one server on a temporary web root and sends it raw requests, so pages,
 * assets, API replies and refused requests are all held to the same headers, and only the cache
 * rule differs between API and other replies. The second suite starts a server for each row, since
 * the list of allowed origins is an option given at start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type TestServer, startTestServer } from '../testing';
import { sendRaw } from './rawHttp';

describe('security headers', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    // An inline script with CR LF line ends, as an editor on another system may leave them.
    fs.writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>app</title><script>window.firstPaint = 1;\r\n</script>' +
        '<script src="/app.js" defer></script>',
    );
    fs.writeFileSync(path.join(webRoot, 'app.js'), 'void 0;');
    // Both files must exist by now: the hashes of the inline scripts are read from the web root
    // once, when the server starts.
    server = await startTestServer({
      webRoot,
      connectOrigins: ['https://api.example.com'],
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  // The path goes into the request line untouched. An HTTP client such as fetch would encode the
  // spaces of `/v1/ x y`, and the row for a malformed request line would test nothing.
  const get = (p: string) =>
    sendRaw(server.url, `GET ${p} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);

  // Each row gives a name, a path, the expected status and whether the reply counts as an API
  // reply, which no cache may store. The last two rows are refused before a route handler runs, so
  // they show that early errors carry the headers too.
  test.each([
    ['the web app', '/', 200, false],
    ['an app route', '/campaigns', 200, false],
    ['an asset', '/app.js', 200, false],
    ['a missing asset', '/missing.png', 404, false],
    ['the privacy page', '/privacy', 200, false],
    ['the version check', '/v1/app-version', 200, true],
    ['a balance', '/v1/points/nobody', 404, true],
    ['an unknown API path', '/v1/nothing', 404, true],
    ['a malformed address', '/v1/points/%ff', 400, true],
    ['a request line Node refuses', '/v1/ x y', 400, true],
  ])('%s', async (_name, p, status, api) => {
    const reply = await get(p);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'SAMEORIGIN',
      'cross-origin-opener-policy': 'same-origin',
    });
    const policy = reply.headers['content-security-policy'];
    expect(policy).toContain("default-src 'self'");
    // No inline script but the one the shipped page holds, by its hash (from openssl dgst).
    expect(policy).toContain(
      "script-src 'self' https://www.youtube.com 'sha256-tDQl3A6/jOc3csrlpZLdk0zn6ktkJCkG7P7bg5UJ48I=';",
    );
    // `[^;]*` keeps the search inside the script-src directive. The style-src directive does allow
    // 'unsafe-inline', so a search of the whole policy would find it there.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(policy).toContain("frame-src 'self' https://www.youtube.com");
    expect(policy).toContain('https://i.ytimg.com');
    expect(policy).toContain("connect-src 'self' https://api.example.com");
    expect(policy).toContain("object-src 'none'");
    if (api) expect(reply.headers['cache-control']).toBe('no-store');
    else expect(reply.headers['cache-control']).not.toBe('no-store');
  });
});

describe('cross-origin calls', () => {
  const preflight = (url: string, origin: string) =>
    fetch(`${url}/v1/user/`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });

  // An expected null means the header is absent. The unlisted origin in the last row begins with
  // the listed one, so comparing by prefix instead of the whole origin would fail here.
  test.each([
    ['no origins set: a page elsewhere gets no allowance', [], 'https://elsewhere.example', null],
    [
      'a listed origin is named back',
      ['https://partner.example.com'],
      'https://partner.example.com',
      'https://partner.example.com',
    ],
    [
      'an origin not in the list gets none',
      ['https://partner.example.com'],
      'https://partner.example.com.evil.example',
      null,
    ],
  ])('%s', async (_name, corsOrigins, origin, allowed) => {
    const server = await startTestServer({ corsOrigins });
    try {
      const api = await fetch(`${server.url}/v1/app-version`, { headers: { Origin: origin } });
      expect(api.headers.get('access-control-allow-origin')).toBe(allowed);
      // The preflight is an OPTIONS request answered apart from the real call, so its allowance is
      // checked separately.
      const asked = await preflight(server.url, origin);
      expect(asked.headers.get('access-control-allow-origin')).toBe(allowed);
      const page = await fetch(`${server.url}/privacy`, { headers: { Origin: origin } });
      expect(page.headers.get('access-control-allow-origin')).toBe(allowed);
    } finally {
      await server.close();
    }
  });
});

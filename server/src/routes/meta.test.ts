import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type TestServer, startTestServer } from '../testing';
import { makeTestClient } from '../testClient';

describe('version check, privacy page, CORS and limits', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      minAppVersion: '1.2.0',
      storeUrl: 'https://example.com/store',
      corsOrigins: ['https://app.example.com'],
    });
  });
  afterAll(() => server.close());

  test('the version check is plain JSON', async () => {
    const reply = await makeTestClient(server.url, server.passPhrase).get('/v1/app-version');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ minVersion: '1.2.0', storeUrl: 'https://example.com/store' });
  });

  test('the privacy page says what the server keeps', async () => {
    const response = await fetch(`${server.url}/privacy`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/text\/html/);
    const page = await response.text();
    for (const word of ['e-mail', 'balance', 'campaigns', 'feedback']) expect(page).toContain(word);
  });

  test('a preflight from a listed origin allows the headers the app sends', async () => {
    const response = await fetch(`${server.url}/v1/user/`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example.com',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'accept, content-type, access-control-allow-origin',
      },
    });
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://app.example.com');
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['accept', 'content-type', 'access-control-allow-origin'])
      expect(allowed).toContain(header);
  });

  test('bodies over 64 KiB are refused and store nothing', async () => {
    const big = JSON.stringify({ data: 'A'.repeat(65 * 1024) });
    const reply = await makeTestClient(server.url, server.passPhrase).postRaw('/v1/videos', big);
    expect(reply.status).toBe(413);
    expect(await server.db.selectFrom('members').select('uid').execute()).toEqual([]);
  });
});

test('requests beyond the per-minute limit get 429', async () => {
  const server = await startTestServer({ rateLimitPerMinute: 3 });
  try {
    const statuses = [];
    for (let i = 0; i < 4; i += 1)
      statuses.push((await fetch(`${server.url}/v1/app-version`)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  } finally {
    await server.close();
  }
});

describe('serving the web app', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<html>app shell</html>');
    fs.mkdirSync(path.join(webRoot, 'assets'));
    fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test.each([
    ['/', 200, 'app shell'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/campaigns', 200, 'app shell'],
    ['/create', 200, 'app shell'],
    ['/points', 200, 'app shell'],
    ['/watch', 200, 'app shell'],
    ['/some/deep/route', 200, 'app shell'],
    ['/assets/missing.js', 404, 'Not found'],
    ['/v1/unknown', 404, 'Not found'],
    ['/v1/points/nobody', 404, 'Unknown member'],
    ['/../package.json', 404, 'Not found'],
  ])('GET %s answers %i', async (urlPath, status, text) => {
    const response = await fetch(server.url + urlPath);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(text);
  });
});

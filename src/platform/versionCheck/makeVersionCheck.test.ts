/*
 * Runs `makeVersionCheck` over real HTTP against a server on the loopback address. A test sets
 * `reply`, calls `check`, and the server answers with that reply while noting the requested path
 * in `lastPath`. These variables are shared, so a test must set `reply` before its request and the
 * tests cannot overlap.
 */
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { makeVersionCheck } from './makeVersionCheck';

// The app project's global fetch is Expo's stand-in, so requests go out through node:http.
const httpFetch = ((url: string) =>
  new Promise((resolve, reject) => {
    get(url, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        // Like the real fetch, an error status still resolves, with `ok` false; only a failed
        // connection rejects. The body is parsed when `json` is called, so broken JSON rejects
        // there and not at the request.
        resolve({ ok: status >= 200 && status < 300, status, json: async () => JSON.parse(text) });
      });
    }).on('error', reject);
  })) as unknown as typeof fetch;

type Reply = { status: number; body: string };

let server: Server;
let baseUrl: string;
let reply: Reply;
let lastPath: string | undefined;

beforeAll(async () => {
  server = createServer((request, response) => {
    lastPath = request.url;
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const STORE = 'https://play.google.com/store/apps/details?id=com.velmora';
const json = (value: unknown): Reply => ({ status: 200, body: JSON.stringify(value) });

/**
 * The default replaces only undefined, so `check(null)` really passes an unknown version on.
 */
function check(currentVersion: string | null = '1.2.0', base = baseUrl) {
  return makeVersionCheck({ baseUrl: base, fetch: httpFetch, currentVersion }).needUpdate();
}

describe('version check against a server', () => {
  // The build is 1.2.0 throughout: a minimum of 1.3.0 calls for an update, an equal one does not.
  // The store address comes back either way.
  test.each([
    ['older build', '1.3.0', true],
    ['same build', '1.2.0', false],
    ['newer build', '1.1.9', false],
  ])('%s: isNeeded is %s', async (_what, minVersion, isNeeded) => {
    reply = json({ minVersion, storeUrl: STORE });
    await expect(check()).resolves.toEqual({ isNeeded, storeUrl: STORE });
    expect(lastPath).toBe('/v1/app-version');
  });

  test('a base address with a trailing slash reaches the same path', async () => {
    reply = json({ minVersion: '1.0.0', storeUrl: STORE });
    await expect(check('1.2.0', `${baseUrl}/`)).resolves.toEqual({
      isNeeded: false,
      storeUrl: STORE,
    });
    // The slash must not be doubled into `//v1/app-version`.
    expect(lastPath).toBe('/v1/app-version');
  });

  // Where a row offers 9.0.0, comparing it with 1.2.0 would answer that an update is needed, so
  // undefined shows the reply was refused before any comparison.
  test.each<[string, Reply]>([
    [
      'server error',
      { status: 500, body: JSON.stringify({ minVersion: '9.0.0', storeUrl: STORE }) },
    ],
    ['broken JSON', { status: 200, body: '{"minVersion": ' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['no minVersion', json({ storeUrl: STORE })],
    ['no storeUrl', json({ minVersion: '9.0.0' })],
    ['empty storeUrl', json({ minVersion: '9.0.0', storeUrl: '' })],
    ['numeric minVersion', json({ minVersion: 9, storeUrl: STORE })],
    ['unparsable minVersion', json({ minVersion: 'latest', storeUrl: STORE })],
  ])('%s answers undefined', async (_what, broken) => {
    reply = broken;
    await expect(check()).resolves.toBeUndefined();
  });

  test('an unparsable or unknown own version answers undefined', async () => {
    // This reply is well formed, so only the build's own version can be the cause of undefined.
    reply = json({ minVersion: '9.0.0', storeUrl: STORE });
    await expect(check('dev')).resolves.toBeUndefined();
    await expect(check(null)).resolves.toBeUndefined();
  });

  test('no server listening answers undefined', async () => {
    const closed = createServer();
    // Opening and closing a server yields a port nothing listens on, so the connection is refused
    // and `httpFetch` rejects; `needUpdate` must turn that into undefined instead of rejecting
    // too.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(check('1.0.0', `http://127.0.0.1:${port}`)).resolves.toBeUndefined();
  });
});

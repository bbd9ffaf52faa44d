/*
 * Checks how long fetched signing keys are kept, when they are fetched again and what happens when
 * they cannot be had. The tests run the key source through jose's jwtVerify against local HTTP
 * servers, move a fake clock by hand and count the fetches that reach the issuer.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { jwtVerify } from 'jose';

import { KeysUnavailable, makeKeySource, maxAgeOf } from './googleKeys';
import { TEST_CLIENT_ID, type TestIssuer, makeTestKey, startTestIssuer } from './testIssuer';

describe('maxAgeOf', () => {
  // A directive against keeping wins wherever it stands, so 'max-age=600, no-cache' gives 0. The
  // pattern takes digits only, which is why -5 also ends at 0.
  test.each<[string | null, number]>([
    ['public, max-age=22595, must-revalidate, no-transform', 22595],
    ['MAX-AGE = 60', 60],
    ['max-age="30"', 30],
    ['no-store, max-age=600', 0],
    ['max-age=600, no-cache', 0],
    ['private', 0],
    ['max-age=-5', 0],
    [null, 0],
  ])('%s keeps the keys %d s', (header, seconds) => {
    expect(maxAgeOf(header)).toBe(seconds);
  });
});

describe('the key source', () => {
  let issuer: TestIssuer;
  let now: number;
  beforeEach(async () => {
    issuer = await startTestIssuer({ cacheControl: 'public, max-age=600' });
    now = Date.UTC(2026, 11, 24, 12);
  });
  afterEach(() => issuer.close());

  // The source reads the variable on each call, so a test moves its clock by changing now.
  const source = () => makeKeySource({ url: issuer.url, now: () => now });
  const verify = async (getKey: ReturnType<typeof makeKeySource>, kid?: string) => {
    const key = kid ? issuer.published.find((k) => k.kid === kid) : undefined;
    const token = await issuer.mint('a@example.com', now, {}, key ? { key } : {});
    return jwtVerify(token, getKey, { audience: TEST_CLIENT_ID, currentDate: new Date(now) });
  };

  test('keeps the keys as long as Cache-Control says, then fetches them again', async () => {
    const getKey = source();
    await verify(getKey);
    now += 599_000;
    await verify(getKey);
    expect(issuer.fetches()).toBe(1);
    // The set expires 600 s after the fetch: 599 s is still inside, 601 s is not.
    now += 2_000;
    await verify(getKey);
    expect(issuer.fetches()).toBe(2);
  });

  test('keys the reply forbids keeping are fetched for every token', async () => {
    issuer.setCacheControl('no-store');
    const getKey = source();
    // With no-store the set expires at the very moment it was fetched, so even an unmoved clock
    // finds it stale.
    await verify(getKey);
    await verify(getKey);
    expect(issuer.fetches()).toBe(2);
  });

  test('concurrent tokens share one fetch', async () => {
    const getKey = source();
    await Promise.all([verify(getKey), verify(getKey), verify(getKey)]);
    expect(issuer.fetches()).toBe(1);
  });

  test('an unknown key id is fetched for at most once a minute', async () => {
    const getKey = source();
    await verify(getKey);
    const later = await makeTestKey('key-later');
    issuer.published.push(later);
    // Published after the fetch, and asked for within the minute: not fetched yet.
    now += 30_000;
    await expect(verify(getKey, 'key-later')).rejects.toThrow('no applicable key');
    expect(issuer.fetches()).toBe(1);
    // Now 61 s after the fetch, past the 60 s gap. The set itself would stay fresh until 600 s, so
    // the missing key id alone causes this fetch.
    now += 31_000;
    await verify(getKey, 'key-later');
    expect(issuer.fetches()).toBe(2);
  });

  describe('a key endpoint that fails', () => {
    let server: http.Server;
    let url: string;
    let answer: (response: http.ServerResponse) => void;
    beforeEach(async () => {
      server = http.createServer((_request, response) => answer(response));
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/certs`;
    });
    afterEach(async () => {
      // Two of the cases leave a response open, and close would wait for those connections.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // The time limit also covers reading the body, which the half-sent reply needs. Each failure
    // must come out of jwtVerify as KeysUnavailable, because the token verifier picks its 503
    // denial by that class.
    test.each<[string, (response: http.ServerResponse) => void]>([
      ['answers 500', (response) => response.writeHead(500).end('{}')],
      ['answers no JSON', (response) => response.writeHead(200).end('<html>')],
      ['answers no key set', (response) => response.writeHead(200).end('{"keys":"none"}')],
      ['never answers', () => undefined],
      ['stops half-way through the body', (response) => response.writeHead(200).write('{"keys":[')],
    ])('that %s leaves the keys unavailable within the time limit', async (_name, how) => {
      answer = how;
      const getKey = makeKeySource({ url, now: () => now, timeoutMs: 300 });
      const token = await issuer.mint('a@example.com', now);
      // Without the time limit, the endpoint that never answers would hold the test until Jest's.
      await expect(jwtVerify(token, getKey)).rejects.toBeInstanceOf(KeysUnavailable);
    });
  });
});

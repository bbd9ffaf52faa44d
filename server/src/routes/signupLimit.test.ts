import http from 'node:http';

import { makeEnvelopeCodec } from '@/wire/envelopeCodec';
import { REQUEST_HEADERS } from '@/wire/constants';

import { insertSignup, signupsSince } from '../db/members';
import type { TrustProxy } from '../settings';
import { type TestServer, dialects, holdLocks, startTestServer } from '../testing';

const LIMIT_TEXT =
  'Too many new accounts were made from this network today. Please sign in with an account you already have, or try again tomorrow.';
const DAY = 24 * 60 * 60 * 1000;

/** A sign-in that claims to come through a proxy for `forwardedFor`. */
function signInVia(server: TestServer, email: string, forwardedFor?: string) {
  const codec = makeEnvelopeCodec(server.passPhrase);
  const body = JSON.stringify({
    data: codec.encodeData({
      Email: email,
      ImageUrl: 'asd',
      UserName: email,
      UniqueKeyPoints: `k${Math.random().toString(36).slice(2)}`,
    }),
  });
  const headers: Record<string, string> = { ...REQUEST_HEADERS };
  if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = http.request(`${server.url}/v1/user/`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(dialects)('new members per address per day on %s', (dialect) => {
  let server: TestServer | undefined;
  const start = async (trustProxy: TrustProxy) => {
    server = await startTestServer({ dialect, signupsPerAddressPerDay: 2, trustProxy });
    server.setNow!(Date.UTC(2026, 11, 24, 12));
    return server;
  };
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const statuses = async (s: TestServer, sends: [string, string | undefined][]) => {
    const out: number[] = [];
    for (const [email, forwarded] of sends) out.push((await signInVia(s, email, forwarded)).status);
    return out;
  };

  test('with TRUST_PROXY off, a forged X-Forwarded-For changes nothing', async () => {
    const s = await start(false);
    expect(
      await statuses(s, [
        ['one@example.com', '203.0.113.1'],
        ['two@example.com', '203.0.113.2'],
        ['three@example.com', '203.0.113.3'],
      ]),
    ).toEqual([200, 200, 429]);
    const refused = await signInVia(s, 'four@example.com', '198.51.100.9');
    expect([refused.status, JSON.parse(refused.text)]).toEqual([
      429,
      { status: 'Error', errorMsg: LIMIT_TEXT },
    ]);
    // Members already made still sign in.
    expect(await statuses(s, [['one@example.com', undefined]])).toEqual([200]);
    const made = await s.db.selectFrom('members').select('email').orderBy('email').execute();
    expect(made.map((m) => m.email)).toEqual(['one@example.com', 'two@example.com']);
  });

  test.each<[string, TrustProxy]>([
    ['a hop count', 1],
    ['the proxy address', ['127.0.0.1']],
    ['a range holding the proxy', ['127.0.0.0/8', '10.0.0.0/8']],
  ])('with TRUST_PROXY as %s, the forwarded address is counted', async (_name, trust) => {
    const s = await start(trust);
    expect(
      await statuses(s, [
        ['a1@example.com', '203.0.113.1'],
        ['a2@example.com', '203.0.113.1'],
        ['a3@example.com', '203.0.113.1'],
        ['b1@example.com', '203.0.113.2'],
        // The client's own claim further left is not believed: the proxy appended the last one.
        ['a4@example.com', '198.51.100.7, 203.0.113.1'],
      ]),
    ).toEqual([200, 200, 429, 200, 429]);
  });

  test('addresses of one IPv6 /64 count together; another /64 counts apart', async () => {
    const s = await start(1);
    expect(
      await statuses(s, [
        ['v1@example.com', '2001:db8:1:2::1'],
        ['v2@example.com', '2001:db8:1:2:aaaa::9'],
        ['v3@example.com', '2001:db8:1:2::ffff'],
        ['v4@example.com', '2001:db8:1:3::1'],
      ]),
    ).toEqual([200, 200, 429, 200]);
  });

  test('a day later the address may make new members again, and old rows are gone', async () => {
    const s = await start(false);
    expect(
      await statuses(s, [
        ['d1@example.com', undefined],
        ['d2@example.com', undefined],
        ['d3@example.com', undefined],
      ]),
    ).toEqual([200, 200, 429]);
    s.setNow!(Date.UTC(2026, 11, 24, 12) + DAY + 1);
    expect(await statuses(s, [['d3@example.com', undefined]])).toEqual([200]);
    expect(await s.db.selectFrom('signups').selectAll().execute()).toHaveLength(1);
  });

  // The address's lock makes each sign-up count the ones under way before it.
  (dialect === 'postgres' ? test : test.skip)(
    'sign-ups from one address wait for the one under way, and count it',
    async () => {
      const s = await start(false);
      expect((await signInVia(s, 'before@example.com')).status).toBe(200);
      const at = Date.UTC(2026, 11, 24, 12);
      const underWay = await holdLocks(s.databaseUrl, async (trx) => {
        expect(await signupsSince(trx, '127.0.0.1', at - DAY)).toBe(1);
        await insertSignup(trx, '127.0.0.1', at);
      });
      const replies = Promise.all(
        ['after1', 'after2'].map((name) => signInVia(s, `${name}@example.com`)),
      );
      await underWay.releaseAfter(2);
      expect((await replies).map((r) => r.status)).toEqual([429, 429]);
    },
  );

  test('concurrent sign-ups from one address stay within the limit', async () => {
    const s = await start(false);
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signInVia(s, `c${i}@example.com`)),
    );
    const counts = replies.map((r) => r.status).sort();
    expect(counts).toEqual([200, 200, 429, 429, 429, 429, 429, 429]);
  });
});

describe('the rate limit and TRUST_PROXY', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  test.each<[string, TrustProxy, number[]]>([
    ['off: forged addresses share the socket address', false, [200, 200, 429]],
    ['on: each forwarded address has its own count', 1, [200, 200, 200]],
  ])('%s', async (_name, trustProxy, expected) => {
    server = await startTestServer({ rateLimitPerMinute: 2, trustProxy });
    const statuses: number[] = [];
    for (const forwarded of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      statuses.push((await signInVia(server, `${forwarded}@example.com`, forwarded)).status);
    }
    expect(statuses).toEqual(expected);
  });
});

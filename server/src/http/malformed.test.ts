/*
 * Sends broken envelopes to three POST routes and demands the same 400 reply, byte for byte,
 * whatever is wrong with them. A table covers known shapes, and a run of 1,000 generated bodies
 * covers random damage. Both start from the valid payloads built in beforeAll, so it is the damage
 * that gets a request refused. The generated run also compares the tables before and after.
 */
import { randomBytes } from 'node:crypto';

import { sample, string } from 'fast-check';

import { type TestServer, dialects, startTestServer } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';

const BAD = '{"status":"Error","errorMsg":"Bad request"}';

async function snapshot(server: TestServer) {
  const tables = ['members', 'ledger', 'campaigns', 'view_credits', 'feedback'] as const;
  const out: Record<string, unknown[]> = {};
  // Whole rows are read, not counts, so a changed balance shows up as well as an added row.
  for (const table of tables) out[table] = await server.db.selectFrom(table).selectAll().execute();
  return out;
}

function flipBit(text: string, bit: number): string {
  const bytes = Buffer.from(text, 'base64');
  // Bit 19 is bit 3 of byte 2, so the mask is 8. The modulo wraps a position past the end back
  // into the text, so some bit is flipped whatever the length.
  bytes[Math.floor(bit / 8) % bytes.length] ^= 1 << (bit % 8);
  return bytes.toString('base64');
}

describe.each(dialects)('malformed envelopes on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;
  let valid: { path: string; payload: Record<string, unknown> }[];

  beforeAll(async () => {
    // The limit is far above what these tests send; otherwise some replies would be rate-limit
    // refusals instead of the 400 under test.
    server = await startTestServer({ dialect, rateLimitPerMinute: 1_000_000 });
    client = makeTestClient(server.url, server.passPhrase);
    const uid = await client.member('target@example.com');
    valid = [
      {
        path: '/v1/user/',
        payload: { Email: 'a@example.com', ImageUrl: 'asd', UserName: 'a', UniqueKeyPoints: 'k1' },
      },
      {
        path: '/v1/campaigns/',
        payload: {
          ForPoints: 2340,
          ForTime: 45,
          ForViews: 50,
          UID: uid,
          VideoId: 'dQw4w9WgXcQ',
          UniqueKey: 'k2',
        },
      },
      { path: '/v1/videos', payload: { CID: 'c', UID: uid, Points: 31, PointsKey: 'k3' } },
    ];
  });
  afterAll(() => server.close());

  const encode = (payload: unknown) => client.codec.encodeData(payload);

  // The bodies are functions because this table is evaluated before beforeAll has made the client
  // that encode needs.
  test.each([
    ['not JSON', () => 'data=abc'],
    ['empty', () => ''],
    ['JSON null', () => 'null'],
    ['a JSON list', () => '[]'],
    ['no data member', () => '{}'],
    ['data not text', () => '{"data": 5}'],
    ['a second member', () => JSON.stringify({ data: encode({}), extra: 1 })],
    ['plain text data', () => '{"data": "hello"}'],
    [
      'a __proto__ body member',
      () => `{"data": ${JSON.stringify(encode({}))}, "__proto__": {"x": 1}}`,
    ],
    [
      'a __proto__ payload member',
      () =>
        JSON.stringify({
          data: client.codec.encodeData(JSON.parse('{"__proto__": {"UID": "x"}}')),
        }),
    ],
    ['a payload that is text', () => JSON.stringify({ data: encode('just text') })],
    ['a payload that is a list', () => JSON.stringify({ data: encode([1, 2]) })],
  ])('a body that is %s gets the one bad-request reply', async (_name, makeBody) => {
    for (const { path } of valid) {
      const reply = await client.postRaw(path, makeBody());
      expect([reply.status, reply.text]).toEqual([400, BAD]);
    }
  });

  test('1,000 malformed envelopes: no 5xx, one distinct reply, no row changed', async () => {
    const before = await snapshot(server);
    const validTexts = valid.map((v) => encode(v.payload));
    // A generator damages entry i modulo 3 of the valid texts, and the sending loop picks the path
    // by the same index, so a damaged envelope goes to the route its payload was made for. The
    // __proto__ generator edits JSON text because JSON.parse makes __proto__ an ordinary own
    // member, where an object literal would set the prototype.
    const makers: ((i: number) => string)[] = [
      () => randomBytes(1 + Math.floor(Math.random() * 200)).toString('base64'),
      (i) => flipBit(validTexts[i % validTexts.length], Math.floor(Math.random() * 2000)),
      (i) => validTexts[i % validTexts.length].slice(0, 1 + Math.floor(Math.random() * 60)),
      (i) => validTexts[i % validTexts.length] + 'AAAA',
      (i) => {
        const raw = Buffer.from(validTexts[i % validTexts.length], 'base64');
        // Takes 1 to 15 bytes off the end, never a whole block of 16.
        return raw.subarray(0, raw.length - 1 - Math.floor(Math.random() * 15)).toString('base64');
      },
      (i) => {
        const raw = Buffer.from(validTexts[i % validTexts.length], 'base64');
        raw[raw.length - 1] ^= 0x5a; // breaks the padding of the last block
        return raw.toString('base64');
      },
      (i) =>
        Buffer.concat([Buffer.from('Salted__'), randomBytes(8 + 16 * (i % 5))]).toString('base64'),
      (i) =>
        encode(
          JSON.parse(
            JSON.stringify(valid[i % valid.length].payload).replace(
              '{',
              '{"__proto__":{"polluted":true},',
            ),
          ),
        ),
      () => sample(string({ maxLength: 80 }), 1)[0],
    ];
    const replies = new Set<string>();
    // Each of the nine generators runs over a hundred times.
    const total = 1_000;
    const batch = 250;
    // Four batches of 250 keep the number of requests in flight bounded; total must stay a
    // multiple of batch, or the last batch would run past it.
    for (let start = 0; start < total; start += batch) {
      const results = await Promise.all(
        Array.from({ length: batch }, (_, j) => {
          const i = start + j;
          const { path } = valid[i % valid.length];
          return client.postRaw(path, JSON.stringify({ data: makers[i % makers.length](i) }));
        }),
      );
      for (const r of results) replies.add(`${r.status} ${r.text}`);
    }
    expect([...replies]).toEqual([`400 ${BAD}`]);
    expect(await snapshot(server)).toEqual(before);
    // A fresh object would show this member if a payload's __proto__ had reached Object.prototype
    // in the process the server shares with the test.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 60_000);
});

import { sql } from 'kysely';

import { randomPassPhrase } from '@/config/randomPassPhrase';

import { buildApp } from '../app';
import {
  TEST_APP_SETTINGS,
  type TestServer,
  capturedLog,
  createTestDatabase,
  dialects,
  startTestServer,
} from '../testing';
import { type TestClient, makeTestClient } from '../testClient';

const BAD = '{"status":"Error","errorMsg":"Bad request"}';

// Every C0 control, U+0000 to U+001F.
const CONTROLS = Array.from({ length: 32 }, (_, code) => String.fromCharCode(code));

describe.each(dialects)('control characters on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;
  let uid: string;
  let cid: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect, rateLimitPerMinute: 1_000_000 });
    client = makeTestClient(server.url, server.passPhrase);
    uid = await client.member('owner@example.com');
    cid = await client.campaign(uid);
  });
  afterAll(() => server.close());

  const signIn = {
    Email: 'new@example.com',
    ImageUrl: 'asd',
    UserName: 'New',
    UniqueKeyPoints: 'k',
    IdToken: 't',
  };
  const order = () => ({
    ForPoints: 2340,
    ForTime: 45,
    ForViews: 50,
    UID: uid,
    VideoId: 'dQw4w9WgXcQ',
    UniqueKey: 'c1',
  });
  const report = () => ({ CID: cid, UID: uid, Points: 31, PointsKey: 'p1' });
  const review = () => ({ UID: uid, Email: 'r@example.com', Message: 'hi', Rating: 2 });

  // Each text member and parameter of every request, with `c` inside it.
  const requests: [string, (c: string) => Promise<{ status: number; text: string }>][] = [
    ['a balance UID', (c) => client.get(`/v1/points/${encodeURIComponent(`a${c}b`)}`)],
    ['a campaign list UID', (c) => client.get(`/v1/campaigns/${encodeURIComponent(`a${c}b`)}`)],
    ['a video count', (c) => client.get(`/v1/videos/${encodeURIComponent(`5${c}`)}`)],
    ...Object.keys(signIn).map((key): (typeof requests)[number] => [
      `sign-in ${key}`,
      (c) => client.postEnvelope('/v1/user/', { ...signIn, [key]: `x${c}y` }),
    ]),
    ...['UID', 'VideoId', 'UniqueKey'].map((key): (typeof requests)[number] => [
      `campaign ${key}`,
      (c) => client.postEnvelope('/v1/campaigns/', { ...order(), [key]: `x${c}y` }),
    ]),
    ...['CID', 'UID', 'PointsKey'].map((key): (typeof requests)[number] => [
      `view report ${key}`,
      (c) => client.postEnvelope('/v1/videos', { ...report(), [key]: `x${c}y` }),
    ]),
    ...['UID', 'Email', 'Message'].map((key): (typeof requests)[number] => [
      `feedback ${key}`,
      (c) => client.postRaw('/review', JSON.stringify({ data: { ...review(), [key]: `x${c}y` } })),
    ]),
  ];

  // A written message may keep its line breaks and tabs (stored as sent, below).
  const refusedIn = (name: string) =>
    name === 'feedback Message' ? CONTROLS.filter((c) => !'\t\n\r'.includes(c)) : CONTROLS;

  test.each(requests)(
    '%s holding a control character gets the bad-request reply',
    async (name, send) => {
      for (const c of refusedIn(name)) {
        const reply = await send(c);
        expect([JSON.stringify(c), reply.status, reply.text]).toEqual([
          JSON.stringify(c),
          400,
          BAD,
        ]);
      }
    },
  );

  test('nothing was stored by any of them', async () => {
    const members = await server.db.selectFrom('members').select('uid').execute();
    const feedback = await server.db.selectFrom('feedback').select('id').execute();
    expect([members.length, feedback.length]).toEqual([1, 0]);
  });

  test.each([
    ['line breaks and tabs in a feedback message', 'Line one\r\nline\ttwo\n'],
    ['DEL and characters past C0', 'a\u007fb é 🙂'],
  ])('%s are stored as sent', async (_name, message) => {
    const reply = await client.postRaw(
      '/review',
      JSON.stringify({ data: { ...review(), Message: message } }),
    );
    expect(reply.status).toBe(200);
    const row = await server.db
      .selectFrom('feedback')
      .select('message')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    expect(row?.message).toBe(message);
  });
});

describe.each(dialects)('database errors on %s', (dialect) => {
  test('a text the database cannot store gets the bad-request reply, not a 500 or a 503', async () => {
    const database = await createTestDatabase(dialect);
    const log = capturedLog();
    const app = await buildApp({
      ...TEST_APP_SETTINGS,
      passPhrase: randomPassPhrase(),
      db: database.db,
      logger: log.logger,
    });
    // A text that got past the schemas, as a future route might let one.
    app.get('/stored', async () => {
      await sql`SELECT CAST(${'a\u0000b'} AS TEXT) AS t`.execute(database.db);
      return { stored: true };
    });
    try {
      const reply = await app.inject('/stored');
      // SQLite keeps a NUL; PostgreSQL refuses it with an encoding error.
      if (dialect === 'postgres') expect([reply.statusCode, reply.body]).toEqual([400, BAD]);
      else expect(reply.json()).toEqual({ stored: true });
      expect(log.text()).toBe('');
    } finally {
      await app.close();
      await database.close();
    }
  });
});

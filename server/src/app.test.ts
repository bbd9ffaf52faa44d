/*
 * Builds the whole app on each database dialect and checks what depends on its plugins working
 * together. One suite adds routes that throw and compares status, body, headers and log with a
 * table. The next spends the rate limit and looks at the refusal. The last closes the app while a
 * video re-check is still waiting for its answer, then reads the database through a separate
 * connection to see that the run finished its write.
 */
import type { FastifyInstance } from 'fastify';

import { randomPassPhrase } from '@/config/randomPassPhrase';

import { buildApp } from './app';
import { seedDemoData } from './demoData';
import { DEFAULT_SETTINGS } from './settings';
import {
  TEST_APP_SETTINGS,
  appWithLog,
  capturedLog,
  createTestDatabase,
  dialects,
  startTestServer,
} from './testing';
import { makeTestClient } from './testClient';
import { startFakeOembed } from './videoCheck/fakeOembed';

const BAD = { status: 'Error', errorMsg: 'Bad request' };

describe.each(dialects)('the app composed of its plugins, on %s', (dialect) => {
  // Each row holds a name, the expected status, the properties put on the thrown error, and the
  // expected body. The reply need not repeat the error's own status: an error carrying 415 is
  // answered 400.
  const faults: [string, number, object, object][] = [
    ['a rate limit', 429, { statusCode: 429 }, { status: 'Error', errorMsg: 'Too many requests' }],
    ['a body too large', 413, { statusCode: 413 }, BAD],
    ['another client error', 400, { statusCode: 415 }, BAD],
    ['text the database cannot store', 400, { code: '22021' }, BAD],
    [
      'the database shutting down',
      503,
      { code: '57P01' },
      { status: 'Error', errorMsg: 'Service unavailable' },
    ],
    ['anything else', 500, {}, { status: 'Error', errorMsg: 'Server error' }],
  ];

  describe('errors a route throws', () => {
    let app: FastifyInstance;
    let log: ReturnType<typeof capturedLog>;
    let close: () => Promise<void>;

    beforeAll(async () => {
      ({ app, log, close } = await appWithLog(dialect, 'error'));
      // The row's index names its route, so row 2 throws from /v1/fault/2. Fastify takes no new
      // routes once it is ready, so they must be added before the first inject.
      faults.forEach(([, , fault], i) =>
        app.get(`/v1/fault/${i}`, async () => {
          throw Object.assign(new Error('the fault'), fault);
        }),
      );
    });
    afterAll(() => close());

    test.each(faults.map((row, i) => [...row, i] as const))(
      '%s is answered %i, with the security headers',
      async (_name, status, _fault, body, i) => {
        // All rows share one log, so only the text added after this point belongs to this request.
        const before = log.text();
        const reply = await app.inject(`/v1/fault/${i}`);
        expect([reply.statusCode, reply.json()]).toEqual([status, body]);
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(reply.headers['cache-control']).toBe('no-store');
        if (status === 503) expect(reply.headers['retry-after']).toBe('2');
        expect(log.text().slice(before.length).includes('request failed')).toBe(status === 500);
      },
    );
  });

  test("the rate limit refuses with the exchange's 429 reply and the security headers", async () => {
    // With a limit of 1, the first request uses up the minute and the second is refused.
    const server = await startTestServer({ dialect, rateLimitPerMinute: 1 });
    try {
      const client = makeTestClient(server.url, server.passPhrase);
      expect((await client.get('/v1/app-version')).status).toBe(200);
      const refused = await client.get('/v1/app-version');
      expect([refused.status, refused.body]).toEqual([
        429,
        { status: 'Error', errorMsg: 'Too many requests' },
      ]);
      expect(refused.headers['x-content-type-options']).toBe('nosniff');
      expect(refused.headers['content-security-policy']).toBeDefined();
    } finally {
      await server.close();
    }
  });

  test('a re-check running when the app closes ends before the app closes its database', async () => {
    const database = await createTestDatabase(dialect);
    const fake = await startFakeOembed();
    const log = capturedLog('error');
    const { campaigns } = await seedDemoData(database.db);
    const videos = await database.db.selectFrom('campaigns').select('video_id').execute();
    // YouTube keeps every answer back until the check's time limit: the run is still going.
    for (const { video_id } of videos) fake.answers.set(video_id, 'hang');
    // Only the re-checks' minute timer is fake; the servers, the database and YouTube run real.
    jest.useFakeTimers({
      doNotFake: [
        'Date',
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'setImmediate',
        'clearImmediate',
        'setTimeout',
        'clearTimeout',
      ],
    });
    try {
      // The app is built after the fake timers are installed; an interval started earlier would be
      // a real one that advancing the clock could not fire.
      const app = await buildApp({
        ...TEST_APP_SETTINGS,
        passPhrase: randomPassPhrase(),
        // A URL: the app opens the database, so the app closes it.
        db: database.url,
        logger: log.logger,
        videoCheck: {
          ...DEFAULT_SETTINGS.videoCheck!,
          url: fake.url,
          timeoutMs: 300,
          perMinute: 2,
          cacheMs: 0,
        },
      });
      jest.advanceTimersByTime(60_000);
      // Waits until a check has really been asked for; closing sooner could find no run in
      // progress and prove nothing.
      while (fake.asked.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
      await app.close();
    } finally {
      jest.useRealTimers();
      await fake.close();
    }
    // The test's own connection is still open here, because the app closes only the one it opened
    // from the URL.
    try {
      expect(log.text()).not.toContain('video re-check failed');
      const checked = await database.db.selectFrom('video_checks').select('verdict').execute();
      expect(campaigns).toBeGreaterThan(0);
      // The check that ran into its 300 ms limit still left its row, so the write came before the
      // database closed.
      expect(checked).toEqual([{ verdict: 'unchecked' }]);
    } finally {
      await database.close();
    }
  });
});

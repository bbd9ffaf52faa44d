/*
 * Checks how a server on a SQLite file behaves while something outside it holds the write lock for
 * longer than its writes will wait. The first test sends reads and writes together under the lock,
 * keeps polling reads until the lock is released, then sends the refused writes again to see them
 * take effect. The second test starts a server of its own, because it needs sessions to be
 * required, and follows one session's stored last use before and after the lock. Both drive the
 * server's clock through `setNow`, while the lock itself lasts for real time.
 */
import { percentile } from '../http/slowClients';
import { type TestServer, holdWriteLock, startTestServer, storageVariants } from '../testing';
import { type HttpReply, type TestClient, makeTestClient } from '../testClient';
import { DEFAULT_LOCK_WAIT_MS, sqlitePathOf } from './connect';

// Longer than the bound a write waits for the lock.
const LOCK_MS = DEFAULT_LOCK_WAIT_MS + 1_500;
const HOUR = 60 * 60 * 1000;

/**
 * The balance as the API reports it, so the test compares what a client would see.
 */
const pointsOf = async (client: TestClient, uid: string) =>
  ((await client.get(`/v1/points/${uid}`)).body as { data: { Points: number } }).data.Points;

const UNAVAILABLE = {
  status: 503,
  retryAfter: '2',
  body: '{"status":"Error","errorMsg":"Service unavailable"}',
};

const sqliteVariants = storageVariants.filter(([, { dialect }]) => dialect === 'sqlite');

// Only a SQLite file has a write lock another process can hold for the whole database.
describe.each(sqliteVariants)('another process holding the write lock on %s', (_name, variant) => {
  let server: TestServer;
  let client: TestClient;
  beforeAll(async () => {
    // The limit is this high because the polling loop below sends requests as fast as they are
    // answered for as long as the lock lasts.
    server = await startTestServer({ ...variant, rateLimitPerMinute: 1_000_000 });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  test('reads and routes without the database answer at once, writes get 503 and count once when sent again', async () => {
    const start = Date.now();
    // The viewer joins a day before the reports are sent; the clock then returns to `start` for
    // the owner and everything after.
    server.setNow!(start - 24 * HOUR);
    const viewer = await client.member('lock.viewer@example.com');
    server.setNow!(start);
    const owner = await client.member('lock.owner@example.com');
    const cid = await client.campaign(owner);
    // One report object serves every attempt, so they all carry the same PointsKey and must amount
    // to a single credit.
    const report = { CID: cid, UID: viewer, Points: 31, PointsKey: 'lock-report' };
    const order = {
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      UID: owner,
      VideoId: 'lockedVideo',
      UniqueKey: 'lock-order',
    };
    const review = JSON.stringify({
      data: { UID: owner, Email: 'lock.owner@example.com', Message: 'hi', Rating: 5 },
    });

    // Waiting for `locked` makes sure no request below reaches the database before the lock is
    // held.
    const lock = holdWriteLock(sqlitePathOf(server.databaseUrl)!, LOCK_MS);
    await lock.locked;
    // Each request is wrapped in a function, so none is sent until all are started together below.
    const routes: [string, () => Promise<HttpReply>][] = [
      ['GET /v1/app-version', () => client.get('/v1/app-version')],
      ['GET /v1/videos/10', () => client.get('/v1/videos/10')],
      ['GET /v1/points/UID', () => client.get(`/v1/points/${viewer}`)],
      ['GET /v1/campaigns/UID', () => client.get(`/v1/campaigns/${owner}`)],
      [
        'POST /v1/user/ of a member',
        async () => (await client.signIn('lock.viewer@example.com')).reply,
      ],
      [
        'POST /v1/user/ of a new member',
        async () => (await client.signIn('lock.new@example.com')).reply,
      ],
      ['POST /v1/campaigns/', async () => (await client.createCampaign(order)).reply],
      ['POST /v1/videos', () => client.reportView(report)],
      ['POST /review', () => client.postRaw('/review', review)],
    ];
    // Sent together so that the writes' waits overlap. One after another, the first write would
    // use up its whole wait and leave only about 1,500 ms of lock for the others.
    const answered = await Promise.all(
      routes.map(async ([route, send]) => {
        const sent = performance.now();
        const reply = await send();
        return { route, reply, ms: performance.now() - sent };
      }),
    );
    const stalls: number[] = [];
    const readStatuses = new Set<number>();
    let released = false;
    // Not awaited: the callback sets the flag while the loop below is waiting for its own
    // requests.
    void lock.released.then(() => (released = true));
    while (!released) {
      for (const path of ['/v1/app-version', '/v1/videos/10']) {
        const sent = performance.now();
        readStatuses.add((await client.get(path)).status);
        stalls.push(performance.now() - sent);
      }
    }
    // A 503 is compared with its header and body, any other reply by its status alone.
    const shown = (reply: HttpReply) =>
      reply.status === 503
        ? { status: 503, retryAfter: reply.headers['retry-after'], body: reply.text }
        : reply.status;
    expect(Object.fromEntries(answered.map(({ route, reply }) => [route, shown(reply)]))).toEqual({
      'GET /v1/app-version': 200,
      'GET /v1/videos/10': 200,
      'GET /v1/points/UID': 200,
      'GET /v1/campaigns/UID': 200,
      // Every sign-in writes the session it starts.
      'POST /v1/user/ of a member': UNAVAILABLE,
      'POST /v1/user/ of a new member': UNAVAILABLE,
      'POST /v1/campaigns/': UNAVAILABLE,
      'POST /v1/videos': UNAVAILABLE,
      'POST /review': UNAVAILABLE,
    });
    // This also fails when the loop never ran, since the set would then be empty.
    expect([...readStatuses]).toEqual([200]);
    // Reported, not asserted: a loaded machine must not fail the test.
    console.log(
      `Under a ${LOCK_MS} ms foreign write lock: ${stalls.length} reads, p50 ${percentile(stalls, 0.5).toFixed(1)} ms, p99 ${percentile(stalls, 0.99).toFixed(1)} ms, longest ${Math.max(...stalls).toFixed(1)} ms; ${answered.map(({ route, ms }) => `${route} ${ms.toFixed(0)} ms`).join(', ')}`,
    );

    // Read after the release and before the repeats. Two reports with one key must add 31 in all:
    // 62 would mean the key was not honoured, 0 that the refused report had been stored after all.
    const before = await pointsOf(client, viewer);
    for (let i = 0; i < 2; i += 1) {
      expect((await client.reportView(report)).body).toEqual({ status: 'Successfull' });
    }
    const after = await pointsOf(client, viewer);
    expect(after - before).toBe(31);
    expect((await client.createCampaign(order)).reply.status).toBe(200);
    expect((await client.signIn('lock.new@example.com')).reply.status).toBe(200);
    expect((await client.signIn('lock.viewer@example.com')).reply.status).toBe(200);
  }, 30_000);

  test('with sessions required, a member request whose last use is due is served under the lock, and the use written after it', async () => {
    const checked = await startTestServer({
      ...variant,
      sessions: { required: true, idleDays: 30, maxDays: 180 },
    });
    try {
      const start = Date.now();
      checked.setNow!(start);
      const anyone = makeTestClient(checked.url, checked.passPhrase);
      const me = await anyone.session('lock.session@example.com');
      // Reads the stored value directly, since the replies checked here do not show whether the
      // use was written.
      const lastUsed = () =>
        checked.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('member_uid', '=', me.uid)
          .executeTakeFirstOrThrow()
          .then((row) => Number(row.last_used_at));
      checked.setNow!(start + 2 * HOUR);
      const lock = holdWriteLock(sqlitePathOf(checked.databaseUrl)!, LOCK_MS);
      await lock.locked;
      expect((await anyone.as(me.token).get(`/v1/points/${me.uid}`)).status).toBe(200);
      await lock.released;
      // The request was answered, yet the column still holds the time of sign-in: the use was left
      // unwritten, and releasing the lock did not write it later.
      expect(await lastUsed()).toBe(start);
      // Ten seconds further on, the next request stores its own time, `start` plus 7,210,000 ms,
      // not that of the request served under the lock.
      checked.setNow!(start + 2 * HOUR + 10_000);
      expect((await anyone.as(me.token).get(`/v1/points/${me.uid}`)).status).toBe(200);
      expect(await lastUsed()).toBe(start + 2 * HOUR + 10_000);
    } finally {
      await checked.close();
    }
  }, 30_000);
});

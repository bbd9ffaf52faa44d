import net from 'node:net';

import type { FastifyInstance } from 'fastify';

import { randomPassPhrase } from '@/config/randomPassPhrase';

import { buildApp } from '../app';
import { type DatabasePooler, connect } from '../db/connect';
import {
  TEST_APP_SETTINGS,
  type TestDatabase,
  type TestPooler,
  capturedLog,
  createTestDatabase,
  startTestPooler,
  testDatabaseUrl,
  testPoolerUrl,
} from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import { metricsRegistryOf } from './metrics';

/** Where the database listens: a socket file or a host and port. */
function targetOf(url: string): net.NetConnectOpts {
  const parsed = new URL(url);
  // A PostgreSQL URL can name a socket directory in its host parameter: host=/tmp with port 5432
  // gives /tmp/.s.PGSQL.5432. Any other value there is a host name and wins over the one in the
  // URL.
  const socketDir = parsed.searchParams.get('host');
  const port = Number(parsed.port || 5432);
  if (socketDir?.startsWith('/')) return { path: `${socketDir}/.s.PGSQL.${port}` };
  return { host: socketDir || parsed.hostname, port };
}

/** A loopback relay to the database that can be cut, as a crash or a network fault would. */
function relay(target: net.NetConnectOpts) {
  // Holds both ends of each relayed connection, so that down can break them.
  const open = new Set<net.Socket>();
  let server: net.Server | undefined;
  // Zero lets the system pick a free port on the first up. The chosen port is kept, so a later up
  // listens where the app's pool still expects the database.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(target);
        for (const s of [client, upstream]) {
          open.add(s);
          s.on('close', () => open.delete(s));
          // Node throws on a socket error nobody listens for, and breaking connections is the
          // purpose here; the close event does the tidying.
          s.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const down = () =>
    new Promise<void>((resolve) => {
      // The sockets go first, because server.close calls back only when no connection is left.
      for (const s of open) s.destroy();
      server!.close(() => resolve());
    });
  return { up, down, port: () => port };
}

const describePostgres = testDatabaseUrl ? describe : describe.skip;
if (!testDatabaseUrl) {
  console.warn('Outage tests skipped: they need PostgreSQL (TEST_DATABASE_URL).');
}

/** The address of the database through the relay on loopback `port`. */
function viaRelay(url: string, port: number): string {
  const relayed = new URL(url);
  relayed.searchParams.delete('host');
  relayed.hostname = '127.0.0.1';
  relayed.port = String(port);
  return relayed.toString();
}

interface Route {
  /** What the relay stands in front of. */
  cutBefore(database: TestDatabase): string;
  /** The server's database address and pooler, given the relayed address. */
  reach(database: TestDatabase, relayed: string): Promise<{ url: string; pooler: DatabasePooler }>;
}

let ownPooler: TestPooler | undefined;

const routes: [string, Route][] = [
  [
    'PostgreSQL',
    {
      // Through the tests' own pooler, if they have one: then the pooler is what goes away.
      cutBefore: (database) => database.url,
      reach: async (database, relayed) => ({ url: relayed, pooler: database.pooler }),
    },
  ],
  ...(testPoolerUrl
    ? [
        [
          'PostgreSQL behind a pooler that is still up',
          {
            cutBefore: (database) => database.directUrl,
            reach: async (database, relayed) => {
              // Queries wait for a session no longer than a second, and PostgreSQL back is
              // tried again within one.
              ownPooler = await startTestPooler(relayed, [
                'query_wait_timeout=1',
                'server_login_retry=1',
              ]);
              return { url: ownPooler.on(database), pooler: 'transaction' };
            },
          },
        ] satisfies [string, Route],
      ]
    : []),
];

describePostgres.each(routes)('while %s cannot be reached', (_name, route) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let client: TestClient;
  let cut: ReturnType<typeof relay>;
  let close: () => Promise<void>;
  const log = capturedLog();

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    cut = relay(targetOf(route.cutBefore(database)));
    await cut.up();
    const reached = await route.reach(database, viaRelay(route.cutBefore(database), cut.port()));
    const { db } = connect(reached.url, { poolSize: 4, pooler: reached.pooler });
    const passPhrase = randomPassPhrase();
    app = await buildApp({
      ...TEST_APP_SETTINGS,
      passPhrase,
      db,
      metrics: true,
      rateLimitPerMinute: 1_000_000,
      logger: log.logger,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as net.AddressInfo;
    client = makeTestClient(`http://127.0.0.1:${port}`, passPhrase);
    close = async () => {
      await app.close();
      await db.destroy();
      await ownPooler?.stop();
    };
  });
  afterAll(async () => {
    await close?.();
    await cut?.down().catch(() => undefined);
    await database?.close();
  });

  const lines = (pattern: RegExp) =>
    log
      .text()
      .split('\n')
      .filter((line) => pattern.test(line));

  test('requests get 503 with Retry-After, the log says so once, and service returns by itself', async () => {
    const uid = await client.member('outage@example.com');
    expect((await client.get(`/v1/points/${uid}`)).status).toBe(200);

    await cut.down();
    const during = await Promise.all([
      ...Array.from({ length: 10 }, () => client.get(`/v1/points/${uid}`)),
      ...Array.from({ length: 5 }, () => client.get('/v1/videos/5')),
      ...Array.from({ length: 5 }, (_, i) =>
        client.signIn(`new${i}@example.com`).then((r) => r.reply),
      ),
    ]);
    for (const reply of during) {
      expect([reply.status, reply.text, reply.headers['retry-after']]).toEqual([
        503,
        '{"status":"Error","errorMsg":"Service unavailable"}',
        '2',
      ]);
    }
    // Requests that need no database still work.
    expect((await client.get('/v1/app-version')).status).toBe(200);

    await cut.up();
    const deadline = Date.now() + 5_000;
    let status = 0;
    // Behind a pooler, until it has tried PostgreSQL again.
    let stillAway = 0;
    while (Date.now() < deadline) {
      status = (await client.get(`/v1/points/${uid}`)).status;
      if (status === 200) break;
      stillAway += 1;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(status).toBe(200);
    // The watcher looks again a quarter second after its last failed look.
    await new Promise((resolve) => setTimeout(resolve, 600));

    expect(lines(/database unreachable/)).toHaveLength(1);
    expect(lines(/database reachable again/)).toHaveLength(1);
    expect(lines(/request failed|"stack"/)).toEqual([]);

    const metrics = await metricsRegistryOf(app)!.metrics();
    expect(metrics).toMatch(
      new RegExp(`^velmora_database_unavailable_total ${20 + stillAway}$`, 'm'),
    );
    expect(metrics).toMatch(/^velmora_database_outages_total 1$/m);
    expect(metrics).toContain(
      `velmora_http_requests_total{route="/v1/points/:uid",method="GET",status="503"} ${10 + stillAway}\n`,
    );
    // Written down once the database answers, for the console's overview.
    const outages = await database.db.selectFrom('outages').selectAll().execute();
    expect(outages).toEqual([
      expect.objectContaining({ kind: 'database', started_at: expect.any(Number) }),
    ]);
    expect(outages[0].ended_at).toBeGreaterThan(outages[0].started_at);
  }, 20_000);
});

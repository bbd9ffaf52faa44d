import net from 'node:net';

import { type TestServer, capturedLog, startTestServer } from '../testing';
import { makeTestClient } from '../testClient';
import { clientOf, networkOf } from './connections';

const BAD = '{"status":"Error","errorMsg":"Bad request"}';

/** Opens a connection that records what comes back and when it closes. */
function openSocket(url: string) {
  const { port } = new URL(url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  return { socket, closed, connected, received: () => received };
}

describe('time limits and the connection cap', () => {
  let server: TestServer;
  const log = capturedLog();

  beforeAll(async () => {
    server = await startTestServer({
      rateLimitPerMinute: 1_000_000,
      limits: {
        requestTimeoutMs: 1_000,
        headersTimeoutMs: 500,
        keepAliveTimeoutMs: 500,
        maxConnections: 40,
      },
      logger: log.logger,
    });
  });
  afterAll(() => server.close());

  test('a body sent a byte at a time is cut off within the limit while others are served', async () => {
    const slow = openSocket(server.url);
    await slow.connected;
    const started = Date.now();
    slow.socket.write(
      'POST /v1/videos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const drip = setInterval(() => slow.socket.write(' '), 100);
    const client = makeTestClient(server.url, server.passPhrase);
    const served: number[] = [];
    while (Date.now() - started < 1_200) {
      served.push((await client.get('/v1/app-version')).status);
    }
    const closedAt = await slow.closed;
    clearInterval(drip);
    expect(closedAt - started).toBeLessThan(2_000);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.received().endsWith(BAD)).toBe(true);
    expect(served.length).toBeGreaterThan(5);
    expect(new Set(served)).toEqual(new Set([200]));
    expect(log.text()).toContain('slow request cut off');
  });

  test('thirty half-sent requests are all closed, and counted in the log', async () => {
    const before = (log.text().match(/slow request cut off/g) ?? []).length;
    const started = Date.now();
    const sockets = Array.from({ length: 30 }, () => openSocket(server.url));
    await Promise.all(sockets.map((s) => s.connected));
    for (const s of sockets) s.socket.write('GET /v1/app-version HTTP/1.1\r\nHost: x\r\nX-Half: ');
    const closed = await Promise.all(sockets.map((s) => s.closed));
    expect(Math.max(...closed) - started).toBeLessThan(2_000);
    expect((log.text().match(/slow request cut off/g) ?? []).length - before).toBe(30);
    const reply = await makeTestClient(server.url, server.passPhrase).get('/v1/app-version');
    expect(reply.status).toBe(200);
  });

  test('an idle kept-alive connection is closed after its time', async () => {
    const idle = openSocket(server.url);
    await idle.connected;
    idle.socket.write('GET /v1/app-version HTTP/1.1\r\nHost: x\r\n\r\n');
    const started = Date.now();
    const closedAt = await idle.closed;
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(closedAt - started).toBeGreaterThanOrEqual(400);
    // Node waits a further second for a client that is about to reuse the connection.
    expect(closedAt - started).toBeLessThan(2_500);
  });

  test('connections over the cap are closed unanswered and counted; the rest are served', async () => {
    const held = Array.from({ length: 40 }, () => openSocket(server.url));
    await Promise.all(held.map((s) => s.connected));
    // Give the server the time to accept all forty before the one over the cap.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const extra = openSocket(server.url);
    extra.socket.write('GET /v1/app-version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    await extra.closed;
    expect(extra.received()).toBe('');
    expect(log.text()).toContain('connection dropped: too many open');
    for (const s of held) s.socket.destroy();
    await Promise.all(held.map((s) => s.closed));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const reply = await makeTestClient(server.url, server.passPhrase).get('/v1/app-version');
    expect(reply.status).toBe(200);
  });
});

describe('connections per client address', () => {
  let server: TestServer;
  const log = capturedLog();

  beforeAll(async () => {
    server = await startTestServer({
      metrics: true,
      rateLimitPerMinute: 1_000_000,
      limits: { headersTimeoutMs: 3_000, requestTimeoutMs: 6_000, maxConnectionsPerAddress: 50 },
      logger: log.logger,
    });
  });
  afterAll(() => server.close());

  /** A GET from a socket bound to `localAddress`: its status and how long it took. */
  function timedGet(localAddress: string) {
    const { port } = new URL(server.url);
    const started = Date.now();
    return new Promise<{ status: string; ms: number }>((resolve) => {
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
      let received = '';
      socket.on('connect', () =>
        socket.write('GET /v1/app-version HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => undefined);
      socket.on('close', () =>
        resolve({ status: received.slice(9, 12) || 'reset', ms: Date.now() - started }),
      );
    });
  }

  test('1,000 slow connections from one address leave another served within a second', async () => {
    const slow = Array.from({ length: 1_000 }, () => openSocket(server.url));
    for (const s of slow) {
      s.socket.on('connect', () =>
        s.socket.write('GET /v1/app-version HTTP/1.1\r\nHost: x\r\nX-Slow: '),
      );
    }
    try {
      // Until the server has seen every one: all but the address's share are closed.
      await Promise.all(slow.map((s) => s.connected));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const other = await timedGet('127.0.0.2');
      expect(other.status).toBe('200');
      expect(other.ms).toBeLessThan(1_000);
      const sameAddress = await timedGet('127.0.0.1');
      expect(sameAddress.status).toBe('reset');

      const metrics = await (await fetch(server.metricsUrl!)).text();
      const dropped = Number(
        metrics.match(/^velmora_connections_dropped_total\{cap="address"\} (\d+)$/m)?.[1],
      );
      expect(dropped).toBeGreaterThanOrEqual(950);
      expect(log.text()).toContain('connection dropped: too many from one address');
      // One warning a second, not one for each connection turned away.
      expect((log.text().match(/too many from one address/g) ?? []).length).toBeLessThan(5);

      // The address's share are cut off at the header time limit, and counted.
      const closed = await Promise.all(slow.map((s) => s.closed));
      expect(Math.max(...closed) - Math.min(...closed)).toBeLessThan(4_500);
      expect(slow.filter((s) => /^HTTP\/1\.1 408 /.test(s.received()))).toHaveLength(50);
    } finally {
      for (const s of slow) s.socket.destroy();
    }
  }, 20_000);
});

describe('the client an address stands for', () => {
  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });

  test.each([
    ['127.0.0.1', undefined],
    ['::ffff:203.0.113.9', undefined],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:0::/56'],
    ['2001:db8:1:1ff::1', '2001:db8:1:100::/56'],
    ['2001:db8:1:ff00::1', '2001:db8:1:ff00::/56'],
  ])('%s is in the /56 %s', (address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

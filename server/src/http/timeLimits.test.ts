/*
 * Checks over real sockets that a server with short time limits and small connection caps cuts off
 * slow, idle and surplus connections while it goes on answering other clients. The first two
 * suites each start one server and share it, and its captured log, between their tests, so a test
 * that counts warnings has to allow for those written before it. The later suites open no sockets:
 * they call the address functions, the connection book and the open-file helpers directly. The
 * book is given its times as plain numbers, so a grace period passes without waiting.
 */
import net from 'node:net';

import { type TestServer, capturedLog, startTestServer } from '../testing';
import { makeTestClient } from '../testClient';
import { ConnectionBook, type Cut, INCOMPLETE_GRACE_MS, clientOf, networkOf } from './connections';
import { openFileLimit, withinOpenFiles } from '../plugins/connectionCaps';
import { DEFAULT_LIMITS } from './limits';
import { timedGet as timedGetOf } from './slowClients';

const BAD = '{"status":"Error","errorMsg":"Bad request"}';

/** The warning lines with `message` in a captured log, with the count each carries. */
function warningsOf(text: string, message: string): { count: number; total: number }[] {
  // The text filter runs before the parse, so the empty piece after the last line break does not
  // reach JSON.parse. The message has to match exactly as it stands in the JSON.
  return text
    .split('\n')
    .filter((line) => line.includes(`"msg":"${message}"`))
    .map((line) => JSON.parse(line) as { count: number; total: number });
}

/** Opens a connection that records what comes back and when it closes. */
function openSocket(url: string) {
  const { port } = new URL(url);
  // A raw socket, because an HTTP client would not leave a request half sent.
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // Without a listener, a reset by the server would be thrown as an uncaught error and end the
  // run. The close event still follows, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  const connected = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  // `received` is a function because the string is replaced with each chunk; a plain property
  // would stay at the empty string it held on return.
  return { socket, closed, connected, received: () => received };
}

describe('time limits and the connection cap', () => {
  let server: TestServer;
  const log = capturedLog();

  beforeAll(async () => {
    // The rate limit is set far above what the tests send, so that a refusal can only come from
    // the time limits or the cap of 40.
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
    // The headers are whole, so the header limit is met and the request limit of 1,000 ms is the
    // one that applies. One byte of the promised 100 goes out here.
    slow.socket.write(
      'POST /v1/videos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // At a byte every 100 ms about ten more arrive before the limit, so the body cannot complete,
    // yet the connection is not silent either.
    const drip = setInterval(() => slow.socket.write(' '), 100);
    const client = makeTestClient(server.url, server.passPhrase);
    const served: number[] = [];
    // Runs for 1,200 ms, past the 1,000 ms limit, so requests are being served before, during and
    // after the cut.
    while (Date.now() - started < 1_200) {
      served.push((await client.get('/v1/app-version')).status);
    }
    const closedAt = await slow.closed;
    clearInterval(drip);
    expect(closedAt - started).toBeLessThan(2_000);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(slow.received().endsWith(BAD)).toBe(true);
    expect(served.length).toBeGreaterThan(5);
    // The set folds equal statuses together: a single reply other than 200 would add a second
    // member and fail.
    expect(new Set(served)).toEqual(new Set([200]));
    expect(log.text()).toContain('slow request cut off');
  });

  test('thirty half-sent requests are all closed, and counted in the log, not a line each', async () => {
    // The test before has already written this warning to the shared log, so its lines are counted
    // here and sliced off below.
    const before = warningsOf(log.text(), 'slow request cut off');
    const started = Date.now();
    const sockets = Array.from({ length: 30 }, () => openSocket(server.url));
    await Promise.all(sockets.map((s) => s.connected));
    // The last header has no line end, so the header block stays open and the 500 ms header limit
    // applies.
    for (const s of sockets) s.socket.write('GET /v1/app-version HTTP/1.1\r\nHost: x\r\nX-Half: ');
    const closed = await Promise.all(sockets.map((s) => s.closed));
    expect(Math.max(...closed) - started).toBeLessThan(2_000);
    // The count since the line before comes at most a second later.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const lines = warningsOf(log.text(), 'slow request cut off').slice(before.length);
    expect(lines.length).toBeLessThanOrEqual(3);
    // `count` is summed because `total` carries on from the test before. A first line with 1 and a
    // later one with 29, for example, give 30.
    expect(lines.reduce((sum, line) => sum + line.count, 0)).toBe(30);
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
    // The clock starts before the reply, so 500 ms of idling should show in full; 400 leaves room
    // for timer differences while still ruling out a close straight after the reply.
    expect(closedAt - started).toBeGreaterThanOrEqual(400);
    // Node waits a further second for a client that is about to reuse the connection.
    expect(closedAt - started).toBeLessThan(2_500);
  });

  test('with the process full, the oldest incomplete connection of the address holding most makes room', async () => {
    // Binding the local end to another loopback address makes this one process look like several
    // clients to the server.
    const bound = (localAddress: string) => {
      const { port } = new URL(server.url);
      const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('error', () => undefined);
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.on('connect', () =>
        socket.write('GET /v1/app-version HTTP/1.1\r\nHost: x\r\nX-Half: '),
      );
      return { socket, closed, received: () => received };
    };
    // These 25 and the 15 below make exactly the 40 allowed, so the next connection needs one to
    // go. The two waits add up to 200 ms and must stay well under the 500 ms header limit, which
    // would otherwise close the sockets for a different reason.
    const many = Array.from({ length: 25 }, () => bound('127.0.0.3'));
    // Opened one by one, so the first is the oldest.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const few = Array.from({ length: 15 }, () => bound('127.0.0.4'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    try {
      const reply = await timedGetOf(server.url, '127.0.0.5');
      expect(reply.status).toBe('200');
      await many[0].closed;
      expect(many[0].received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(many[0].received().endsWith(BAD)).toBe(true);
      // Filtering to the destroyed sockets shows that the address holding 15 lost none to the one
      // holding 25.
      expect(few.filter((s) => s.socket.destroyed)).toEqual([]);
      expect(log.text()).toContain('connection closed to make room');
    } finally {
      for (const s of [...many, ...few]) s.socket.destroy();
      await Promise.all([...many, ...few].map((s) => s.closed));
    }
  });
});

describe('connections per client address', () => {
  let server: TestServer;
  const log = capturedLog();

  beforeAll(async () => {
    // The header limit is 3,000 ms here, so the 50 connections the address may hold are still open
    // while both addresses are tried below.
    server = await startTestServer({
      metrics: true,
      rateLimitPerMinute: 1_000_000,
      limits: { headersTimeoutMs: 3_000, requestTimeoutMs: 6_000, maxConnectionsPerAddress: 50 },
      logger: log.logger,
    });
  });
  afterAll(() => server.close());

  const timedGet = (localAddress: string) => timedGetOf(server.url, localAddress);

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
      // This request is whole and quick, but it is turned away because its address already has its
      // 50 connections open.
      const sameAddress = await timedGet('127.0.0.1');
      expect(sameAddress.status).toBe('reset');

      const metrics = await (await fetch(server.metricsUrl!)).text();
      const dropped = Number(
        metrics.match(/^velmora_connections_dropped_total\{cap="address"\} (\d+)$/m)?.[1],
      );
      // Of 1,000 connections 50 are kept, which leaves 950 dropped, and the reset request above
      // adds to them. A missing metric gives NaN, which fails the comparison.
      expect(dropped).toBeGreaterThanOrEqual(950);
      expect(log.text()).toContain('connection dropped: too many from one address');
      // One warning a second, not one for each connection turned away.
      expect(
        warningsOf(log.text(), 'connection dropped: too many from one address').length,
      ).toBeLessThan(5);

      // The address's share are cut off at the header time limit, and counted.
      const closed = await Promise.all(slow.map((s) => s.closed));
      // The dropped connections close almost at once and the kept ones after about 3,000 ms, so
      // the spread is roughly the header limit.
      expect(Math.max(...closed) - Math.min(...closed)).toBeLessThan(4_500);
      // Exactly the kept 50 get a reply; the dropped ones are closed without a 408.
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
    // IPv4 counts whole, also when written inside IPv6. IPv6 counts by its first four groups, with
    // leading zeros and the zone dropped: 2001:db8::1 is 2001:db8:0:0:0:0:0:1 in full, so it gives
    // 2001:db8:0:0::/64.
    expect(clientOf(address)).toBe(client);
  });

  test.each([
    ['127.0.0.1', undefined],
    ['::ffff:203.0.113.9', undefined],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:0::/56'],
    ['2001:db8:1:1ff::1', '2001:db8:1:100::/56'],
    ['2001:db8:1:ff00::1', '2001:db8:1:ff00::/56'],
  ])('%s is in the /56 %s', (address, network) => {
    // A /56 keeps the high byte of the fourth group: 1ff becomes 100, and 4 becomes 0. IPv4 has no
    // such network, hence undefined.
    expect(networkOf(address)).toBe(network);
  });
});

// Each step, at a time in ms, opens (`+`) a connection from an address, has a whole request
// arrive on one (`>`), its reply go (`<`, kept alive), or lets the timer hold the caps (`~`).
// The caps: 4 connections in all, 3 per address, 2 incomplete per address, 3 per /56.
describe('which connection the caps close', () => {
  type Step = [at: number, op: '+' | '>' | '<' | '~', name?: string, address?: string];
  // A step at `later` falls exactly when the grace time of a connection opened at 0 is over;
  // `later - 1` is the last moment within it.
  const later = INCOMPLETE_GRACE_MS;
  // The last entry of a case lists its cuts in order. In the case of the full process, a holds 1,
  // b 2 and c 1, which makes 4; d1 is the fifth, so b, holding most, loses b1, its older one,
  // although that one is idle rather than incomplete.
  test.each<[string, Step[], [closed: string, cut: Cut][]]>([
    [
      'past its cap and the grace time, an address loses its oldest incomplete connection',
      [
        [0, '+', 'a1', '10.0.0.1'],
        [0, '+', 'a2', '10.0.0.1'],
        [later, '+', 'a3', '10.0.0.1'],
      ],
      [['a1', 'incomplete']],
    ],
    [
      'a burst within the grace time is let in, and held to the cap once it is over',
      [
        [0, '+', 'a1', '10.0.0.1'],
        [0, '+', 'a2', '10.0.0.1'],
        [10, '+', 'a3', '10.0.0.1'],
        [later - 1, '~'],
        [later, '~'],
      ],
      [['a1', 'incomplete']],
    ],
    [
      'a connection whose request is whole is never closed for it; the address cap refuses the new one',
      [
        [0, '+', 'a1', '10.0.0.1'],
        [0, '>', 'a1'],
        [0, '+', 'a2', '10.0.0.1'],
        [0, '+', 'a3', '10.0.0.1'],
        [later, '+', 'a4', '10.0.0.1'],
      ],
      [['a4', 'address']],
    ],
    [
      'a connection kept alive after its reply is not incomplete',
      [
        [0, '+', 'a1', '10.0.0.1'],
        [0, '>', 'a1'],
        [0, '<', 'a1'],
        [0, '+', 'a2', '10.0.0.1'],
        [later, '+', 'a3', '10.0.0.1'],
      ],
      [],
    ],
    [
      'the process full: the oldest waiting one of the address holding most makes room',
      [
        [0, '+', 'a1', '10.0.0.1'],
        [0, '+', 'b1', '10.0.0.2'],
        [0, '>', 'b1'],
        [0, '<', 'b1'],
        [0, '+', 'b2', '10.0.0.2'],
        [0, '+', 'c1', '10.0.0.3'],
        [0, '+', 'd1', '10.0.0.4'],
      ],
      [['b1', 'room']],
    ],
    [
      'the process full of whole requests: the new connection is refused',
      [
        [0, '+', 'a1', '10.0.0.1'],
        [0, '>', 'a1'],
        [0, '+', 'b1', '10.0.0.2'],
        [0, '>', 'b1'],
        [0, '+', 'c1', '10.0.0.3'],
        [0, '>', 'c1'],
        [0, '+', 'd1', '10.0.0.4'],
        [0, '>', 'd1'],
        [0, '+', 'e1', '10.0.0.5'],
      ],
      [['e1', 'process']],
    ],
    [
      'the /64s of one /56 share its cap of incomplete connections',
      [
        [0, '+', 'a1', '2001:db8:0:100::1'],
        [0, '+', 'b1', '2001:db8:0:101::1'],
        [0, '+', 'c1', '2001:db8:0:1ff::1'],
        [later, '+', 'd1', '2001:db8:0:1fe::1'],
      ],
      [['a1', 'incomplete']],
    ],
    [
      'another /56 is not in it',
      [
        [0, '+', 'a1', '2001:db8:0:100::1'],
        [0, '+', 'b1', '2001:db8:0:101::1'],
        [0, '+', 'c1', '2001:db8:0:1ff::1'],
        [later, '+', 'd1', '2001:db8:0:200::1'],
      ],
      [],
    ],
  ])('%s', (_rule, steps, expected) => {
    const book = new ConnectionBook<string>({
      maxConnections: 4,
      maxConnectionsPerAddress: 3,
      maxIncompletePerAddress: 2,
      maxIncompletePerNetwork: 3,
    });
    const cuts: [string, Cut][] = [];
    for (const [at, op, name, address] of steps) {
      if (op === '+') {
        // One call can report both connections closed to admit the new one and a refusal of the
        // new one, so both go into `cuts`, the closed ones first.
        const { refused, closed } = book.open(name!, address!, at);
        cuts.push(...closed);
        if (refused) cuts.push([name!, refused]);
      } else if (op === '~') {
        cuts.push(...book.sweep(at));
      } else {
        // A connection counts as incomplete from its opening until its first `>`; after `<` it is
        // idle, not incomplete again.
        book.setState(name!, op === '>' ? 'busy' : 'idle', at);
      }
    }
    expect(cuts).toEqual(expected);
  });
});

describe('the process cap within the open-file limit', () => {
  test.each([
    [10_000, 20_000, 10_000, false],
    [10_000, 1_024, 924, true],
    [10_000, undefined, 10_000, false],
  ])('MAX_CONNECTIONS %i with %s open files holds %i', (cap, openFiles, held, lowered) => {
    // Records the calls themselves, so the comparison below proves one call with the lowered cap,
    // or none. With 1,024 open files the cap becomes 1,024 - 100 = 924; with an unknown limit it
    // stays as set.
    const told: number[] = [];
    const limits = withinOpenFiles({ ...DEFAULT_LIMITS, maxConnections: cap }, openFiles, (n) =>
      told.push(n),
    );
    expect(limits.maxConnections).toBe(held);
    expect(told).toEqual(lowered ? [held] : []);
  });

  test('the soft limit is read from the limits the system lists', () => {
    const listed = [
      'Limit                     Soft Limit           Hard Limit           Units',
      'Max processes             95436                95436                processes',
      'Max open files            1024                 524288               files',
    ].join('\n');
    // The reader is passed in, so the test does not depend on the system it runs on. The first
    // number of the row is the soft limit, the second the hard one.
    expect(openFileLimit(() => listed)).toBe(1024);
    expect(
      openFileLimit(() => {
        // A reader that throws gives undefined, which withinOpenFiles takes as no known limit and
        // leaves the cap alone.
        throw new Error('no /proc here');
      }),
    ).toBeUndefined();
  });
});

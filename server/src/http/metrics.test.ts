/*
 * Drives a server with metrics on through a few known actions and compares the scraped counters
 * with exact numbers. The client talks to the public port while scrape reads the separate metrics
 * listener, so scrapes do not add to the request counts. Counters last as long as the server,
 * which the tests in the describe block share, so a further request in one test can change what
 * another expects.
 */
import { type TestServer, dialects, startTestServer } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import { sendRaw } from './rawHttp';

/** The value of one series in Prometheus' text format, or undefined when absent. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the series name stops a name from matching a longer one that begins the same
  // way. The labels must be written in the order the server prints them.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(dialects)('GET /metrics on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect, metrics: true, rateLimitPerMinute: 1_000_000 });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  // The foreign origin gives the server a reason to send a CORS header, so its absence means
  // something.
  const scrape = () => fetch(server.metricsUrl!, { headers: { origin: 'https://evil.example' } });

  test('is served on its own listener, without CORS, and not on the public port', async () => {
    const reply = await scrape();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(new URL(server.metricsUrl!).port).not.toBe(new URL(server.url).port);
    const onPublicPort = await client.get('/metrics');
    expect([onPublicPort.status, onPublicPort.body]).toEqual([
      404,
      { status: 'Error', errorMsg: 'Not found' },
    ]);
  });

  test('counts a credit, a refusal, the points moved, the pool and every reply', async () => {
    const owner = await client.member('metrics.owner@example.com');
    const viewer = await client.member('metrics.viewer@example.com');
    const cid = await client.campaign(owner);
    await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'm1' });
    // An owner viewing their own campaign is refused by a rule, yet the reply still has status
    // 200. That is why two POSTs to /v1/videos are expected below but one credit.
    await client.reportView({ CID: cid, UID: owner, Points: 31, PointsKey: 'm2' });
    // %ff does not decode as UTF-8, so the router rejects the URL before a route is chosen and the
    // request is counted as unrouted.
    await client.get('/v1/points/%ff');

    const reply = await scrape();
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await reply.text();
    expect(valueOf(text, 'velmora_view_credits_total')).toBe(1);
    expect(valueOf(text, 'velmora_refusals_total{rule="view.ownCampaign"}')).toBe(1);
    expect(valueOf(text, 'velmora_campaigns_created_total')).toBe(1);
    // The total over both sign-ups, owner and viewer.
    expect(valueOf(text, 'velmora_points_moved_total{reason="signup"}')).toBe(6000);
    expect(valueOf(text, 'velmora_points_moved_total{reason="campaign"}')).toBe(2340);
    expect(valueOf(text, 'velmora_points_moved_total{reason="view"}')).toBe(31);
    expect(valueOf(text, 'velmora_pool_size')).toBe(1);
    expect(
      valueOf(text, 'velmora_http_requests_total{route="/v1/videos",method="POST",status="200"}'),
    ).toBe(2);
    expect(
      valueOf(text, 'velmora_http_requests_total{route="unrouted",method="GET",status="400"}'),
    ).toBe(1);
    expect(
      valueOf(text, 'velmora_http_request_duration_seconds_count{route="/v1/user/",method="POST"}'),
    ).toBe(2);
    expect(text).toContain('velmora_process_cpu_seconds_total');
  });

  test('a request Node refuses is counted too', async () => {
    await sendRaw(server.url, 'NOT HTTP\r\n\r\n');
    const text = await (await scrape()).text();
    expect(
      valueOf(text, 'velmora_http_requests_total{route="unparsed",method="",status="400"}'),
    ).toBe(1);
  });
});

test('without the setting there is no /metrics', async () => {
  const server = await startTestServer();
  try {
    const reply = await makeTestClient(server.url, server.passPhrase).get('/metrics');
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ status: 'Error', errorMsg: 'Not found' });
    expect(server.metricsUrl).toBeUndefined();
  } finally {
    await server.close();
  }
});

/*
 * Follows credits and refusals from a reported view to the rows of event_counts, once for each
 * database dialect. The server's clock is set by hand and its counts stay in memory until flush()
 * writes them, so the order is report, flush, read. A second app on the same database then refuses
 * one more view, and closing it must add to the first app's row, not replace it.
 */
import { buildApp } from '../app';
import { activityCountsOf } from '../plugins/activityCounts';
import { TEST_APP_SETTINGS, type TestServer, dialects, startTestServer } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';

describe.each(dialects)('credits and refusals per minute on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;
  const minute = Date.UTC(2026, 0, 5, 12, 30);

  beforeAll(async () => {
    server = await startTestServer({ dialect, countsEveryMs: 0 });
    // Ten seconds into the minute; the second app's clock stands at fifty. Both round down to the
    // same minute, so both count into the same row.
    server.setNow!(minute + 10_000);
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  const counts = () =>
    server.db
      .selectFrom('event_counts')
      .select(['minute', 'event', 'rule', 'cid', 'count'])
      .orderBy('event')
      .orderBy('rule')
      .execute();

  test('are kept by minute, rule and campaign, and every process adds to the same rows', async () => {
    const owner = await client.member('counted.owner@example.com');
    const cid = await client.campaign(owner);
    const viewer = await client.member('counted.viewer@example.com');
    await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'a' });
    await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'b' });
    await client.reportView({ CID: cid, UID: owner, Points: 31, PointsKey: 'c' });
    // The campaign is unknown, so the refusal names none: no client text becomes a row.
    await client.reportView({ CID: 'made-up', UID: viewer, Points: 31, PointsKey: 'd' });
    await activityCountsOf(server.app)!.flush();
    // Key a is credited; b is refused because this viewer already has the credit, c because the
    // owner is viewing, d for its campaign. A credit is counted without rule or campaign, hence
    // the empty strings.
    expect(await counts()).toEqual([
      { minute, event: 'credit', rule: '', cid: '', count: 1 },
      { minute, event: 'refusal', rule: 'view.credited', cid, count: 1 },
      { minute, event: 'refusal', rule: 'view.ownCampaign', cid, count: 1 },
      { minute, event: 'refusal', rule: 'view.unknownCampaign', cid: '', count: 1 },
    ]);

    // A second process on the same database, as after a restart or beside this one.
    const second = await buildApp({
      ...TEST_APP_SETTINGS,
      passPhrase: server.passPhrase,
      db: server.db,
      now: () => minute + 50_000,
      countsEveryMs: 0,
    });
    const again = await second.inject({
      method: 'POST',
      url: '/v1/videos',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({
        data: client.codec.encodeData({ CID: cid, UID: viewer, Points: 31, PointsKey: 'e' }),
      }),
    });
    expect(again.json()).toMatchObject({ status: 'Error' });
    // Closing writes what it counted.
    await second.close();
    // One refusal from the first app plus one from the second.
    expect(await counts()).toContainEqual({
      minute,
      event: 'refusal',
      rule: 'view.credited',
      cid,
      count: 2,
    });
  });
});

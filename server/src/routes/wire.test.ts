/*
 * Sends real requests to a test server, once per database dialect, and checks each reply's status
 * and body against the TypeBox schemas the app shares. The setup starts one server per dialect,
 * makes two members and gives the first a campaign; all rows then run against that same data. Each
 * row sends one request through a small helper that reduces the reply to a status and a body,
 * which the test body compares with the expected status and schema.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

import {
  CampaignCreatedReply,
  CampaignListReply,
  ErrorReply,
  PointsReply,
  SignInReply,
  StatusReply,
  VideoListReply,
} from '@/wire/schemas';

import { type TestServer, dialects, startTestServer } from '../testing';
import { type HttpReply, type TestClient, makeTestClient } from '../testClient';

// The app reads replies by these schemas; a server reply that drifts from them breaks the app.
describe.each(dialects)('replies on %s match the shared schemas', (dialect) => {
  let server: TestServer;
  let client: TestClient;
  let owner: string;
  let viewer: string;
  let cid: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect, signupBonus: 10_000 });
    client = makeTestClient(server.url, server.passPhrase);
    owner = await client.member('wire.owner@example.com');
    viewer = await client.member('wire.viewer@example.com');
    cid = await client.campaign(owner);
  });
  afterAll(() => server.close());

  const plain = async (sent: Promise<HttpReply>) => {
    const reply = await sent;
    return { status: reply.status, body: reply.body };
  };
  // For replies whose body has to go through client.open before it can be compared; plain takes
  // the body as it came.
  const enveloped = async (sent: Promise<HttpReply>) => {
    const reply = await sent;
    return { status: reply.status, body: client.open(reply) };
  };
  const signIn = (email: string) =>
    client.postEnvelope('/v1/user/', {
      Email: email,
      ImageUrl: '',
      UserName: email,
      UniqueKeyPoints: `wire-${email}`,
    });
  // The overrides are spread last, so { ForPoints: 1 } replaces the 2340 and turns a valid order
  // into a refused one. The random UniqueKey keeps one order from reusing another's key.
  const order = (overrides: Record<string, unknown>) =>
    client.postEnvelope('/v1/campaigns/', {
      ForPoints: 2340,
      ForTime: 45,
      ForViews: 50,
      UID: owner,
      VideoId: 'kJQP7kiw5Fk',
      UniqueKey: `wire${Math.random()}`,
      ...overrides,
    });
  // The same report serves both view rows: from the viewer it is credited, from the campaign's
  // owner it is refused. The key includes the UID, so the two never share one.
  const report = (UID: string) =>
    client.postEnvelope('/v1/videos', { CID: cid, UID, Points: 31, PointsKey: `wire-${UID}` });

  // Requests are wrapped in functions because the table is built before beforeAll runs, when
  // owner, viewer and cid are still undefined. Several refusals arrive with status 200, so there
  // only the schema tells them from a success.
  test.each<[string, TSchema, number, () => Promise<{ status: number; body: unknown }>]>([
    ['a sign-in', SignInReply, 200, () => enveloped(signIn('wire.owner@example.com'))],
    ['a refused sign-in', ErrorReply, 200, () => enveloped(signIn('not-an-address'))],
    ['a balance', PointsReply, 200, () => plain(client.get(`/v1/points/${owner}`))],
    ['an unknown member', ErrorReply, 404, () => plain(client.get('/v1/campaigns/nobody'))],
    [
      'a campaign list',
      CampaignListReply,
      200,
      () => enveloped(client.get(`/v1/campaigns/${owner}`)),
    ],
    ['a created campaign', CampaignCreatedReply, 200, () => enveloped(order({}))],
    ['a refused campaign', ErrorReply, 200, () => enveloped(order({ ForPoints: 1 }))],
    ['a video list', VideoListReply, 200, () => enveloped(client.get('/v1/videos/10'))],
    ['a credited view', StatusReply, 200, () => plain(report(viewer))],
    ['a refused view', ErrorReply, 200, () => plain(report(owner))],
    ['a malformed request', ErrorReply, 400, () => plain(client.postRaw('/v1/videos', '{}'))],
  ])('%s', async (_name, schema, status, send) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    // Comparing a list of "path: message" strings with an empty one makes a failure print every
    // mismatch, where a boolean check would only say false.
    expect([...Value.Errors(schema, reply.body)].map((e) => `${e.path}: ${e.message}`)).toEqual([]);
  });
});

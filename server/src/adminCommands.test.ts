import { AdminError, runAdminCommand } from './adminCommands';
import { type TestServer, dialects, startTestServer } from './testing';
import { type TestClient, makeTestClient } from './testClient';

describe.each(dialects)('admin commands on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;
  let owner: string;
  let cid: string;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = makeTestClient(server.url, server.passPhrase);
    owner = await client.member('Admin.Owner@example.com');
    cid = await client.campaign(owner);
  });
  afterAll(() => server.close());

  const handedOut = async () =>
    (client.open(await client.get('/v1/videos/50')).data as { CID: string }[]).map((v) => v.CID);
  const listed = async () =>
    (client.open(await client.get(`/v1/campaigns/${owner}`)).data as { Status: string }[])[0]
      .Status;

  test('a banned campaign is no longer handed out, shows Banned and takes no views; unban restores it', async () => {
    expect(await runAdminCommand(server.db, ['ban', cid])).toContain('banned');
    expect(await handedOut()).not.toContain(cid);
    expect(await listed()).toBe('Banned');
    const viewer = await client.member('admin.viewer@example.com');
    expect(
      (await client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'x' })).body,
    ).toMatchObject({ status: 'Error' });

    expect(await runAdminCommand(server.db, ['unban', cid])).toContain('Active');
    expect(await handedOut()).toContain(cid);
    expect(await listed()).toBe('Active');
  });

  test('a member is shown with balance and ledger, found by UID or e-mail', async () => {
    for (const who of [owner, 'admin.owner@EXAMPLE.com']) {
      const text = await runAdminCommand(server.db, ['member', who]);
      expect(text).toContain('Balance: 660');
      expect(text).toMatch(/3000\s+signup/);
      expect(text).toMatch(/-2340\s+campaign\s+\S+/);
    }
  });

  test('feedback is listed newest first', async () => {
    for (const [Rating, Message] of [
      [1, 'first note'],
      [3, 'second note'],
    ] as const) {
      await client.postRaw(
        '/review',
        JSON.stringify({ data: { UID: owner, Email: 'e@example.com', Message, Rating } }),
      );
    }
    const text = await runAdminCommand(server.db, ['feedback']);
    expect(text.indexOf('second note')).toBeLessThan(text.indexOf('first note'));
    expect(text).toContain('3/5');
  });

  test.each([
    [[]],
    [['ban']],
    [['dance']],
    [['ban', 'no-such-campaign']],
    [['member', 'nobody']],
    [['feedback', 'many']],
  ])('%j is refused with a usage or not-found message', async (args) => {
    await expect(runAdminCommand(server.db, args)).rejects.toBeInstanceOf(AdminError);
  });
});

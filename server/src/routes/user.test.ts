/*
 * Drives sign-in and the points route over HTTP against a running test server, once for every
 * database dialect, then reads the tables directly to see what was stored. One server and one
 * client serve a whole dialect run, so members pile up from test to test. The tests therefore sign
 * in with addresses of their own, or compare the member count before and after instead of
 * expecting a fixed number. Ordinary refusals come back as status 200 with an Error body, while
 * addresses with hidden characters get a plain 400.
 */
import { type TestServer, dialects, startTestServer } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';

describe.each(dialects)('sign-in and points on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect, signupBonus: 3000 });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  test('a first sign-in makes the member with the sign-up bonus, a server-chosen UID and a session', async () => {
    const before = Date.now();
    const { reply, payload } = await client.signIn('new.member@example.com');
    expect(reply.status).toBe(200);
    expect(payload).toEqual({
      status: 'Successfull',
      data: {
        Email: 'new.member@example.com',
        ImageUrl: 'asd',
        Points: 3000,
        UID: expect.stringMatching(/^[A-Za-z0-9_-]{8,}$/),
        UserName: 'new.member@example.com',
      },
      videosCampaignData: [],
      SessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      SessionExpires: expect.any(Number),
    });
    // The clock was read before the request, so the time the request takes can't push the
    // difference under 180 days. The upper bound leaves 0.001 day, which is 86.4 seconds, for a
    // slow run.
    const days = ((payload?.SessionExpires as number) - before) / (24 * 60 * 60 * 1000);
    expect(days).toBeGreaterThanOrEqual(180);
    expect(days).toBeLessThan(180.001);
  });

  test('later sign-ins find the same member whatever the case and spacing of the e-mail', async () => {
    const first = await client.signIn('Case.Member@Example.com');
    const again = await client.signIn('  case.member@EXAMPLE.com ');
    const firstData = first.payload?.data as { UID: string };
    expect(again.payload?.status).toBe('Successfull');
    expect(again.payload?.data).toMatchObject({ UID: firstData.UID, Points: 3000 });
    const rows = await server.db
      .selectFrom('ledger')
      .selectAll()
      .where('member_uid', '=', firstData.UID)
      .execute();
    // The one row is the sign-up bonus; a second would mean the other spelling was paid again.
    expect(rows).toHaveLength(1);
  });

  test('a repeated UniqueKeyPoints grants the bonus once', async () => {
    const first = await client.signIn('repeat@example.com', 'samekey123');
    const second = await client.signIn('repeat@example.com', 'samekey123');
    expect(second.payload?.data).toEqual(first.payload?.data);
    const uid = (first.payload?.data as { UID: string }).UID;
    const ledger = await server.db
      .selectFrom('ledger')
      .selectAll()
      .where('member_uid', '=', uid)
      .execute();
    expect(ledger.map((r) => Number(r.amount))).toEqual([3000]);
  });

  test('a UniqueKeyPoints already spent on another member makes no second member', async () => {
    await client.signIn('owner.of.key@example.com', 'spentkey42');
    const { reply, payload } = await client.signIn('someone.else@example.com', 'spentkey42');
    expect(reply.status).toBe(200);
    expect(payload?.status).toBe('Error');
    // An Error status is not enough: the member row must be absent too, so a refused key can't
    // leave behind a member without a bonus.
    const made = await server.db
      .selectFrom('members')
      .select('uid')
      .where('email_key', '=', 'someone.else@example.com')
      .execute();
    expect(made).toEqual([]);
  });

  // The last address is 250 + 12 = 262 characters long, over the limit of 254.
  test.each([
    ['empty', ''],
    ['blank', '   '],
    ['without "@"', 'no-at-sign'],
    ['with two "@"', 'two@@example.com'],
    ['without a domain dot', 'a@b'],
    ['with a space', 'spaces in@example.com'],
    ['over 254 characters', `${'x'.repeat(250)}@example.com`],
  ])('an e-mail %s is refused with status 200 and nothing stored', async (_name, email) => {
    const before = await server.db.selectFrom('members').select('uid').execute();
    const { reply, payload } = await client.signIn(email);
    expect(reply.status).toBe(200);
    expect(payload).toMatchObject({ status: 'Error', errorMsg: expect.any(String) });
    expect(await server.db.selectFrom('members').select('uid').execute()).toHaveLength(
      before.length,
    );
  });

  describe('look-alike e-mails', () => {
    // Compared as raw text, so the reply must be exactly this plain JSON, key order included,
    // whichever character was refused.
    const BAD = '{"status":"Error","errorMsg":"Bad request"}';
    let uid: string;
    beforeAll(async () => {
      uid = await client.member('lookalike@example.com');
    });

    // Full-width and mathematical letters fold to plain ones under Unicode compatibility
    // normalisation. Each spelling must reach the one member made above and get back the address
    // as first stored, not as typed now.
    test.each([
      ['upper case and spaces', '  LookAlike@Example.COM '],
      ['full-width letters', 'ｌｏｏｋａｌｉｋｅ＠ｅｘａｍｐｌｅ．ｃｏｍ'],
      ['a full-width "@" only', 'lookalike＠example.com'],
      ['mathematical letters', '𝐥𝐨𝐨𝐤𝐚𝐥𝐢𝐤𝐞@example.com'],
    ])('%s find the member they look like', async (_name, email) => {
      const { payload } = await client.signIn(email);
      expect(payload?.data).toMatchObject({ UID: uid, Email: 'lookalike@example.com' });
    });

    test('a composed and a decomposed accent are one address, stored composed', async () => {
      const first = await client.signIn('Amélie@example.com');
      const again = await client.signIn('amélie@example.com');
      // The capital A stays in the stored address, yet the lower-case sign-in finds the same
      // member: the lookup ignores case while the stored address keeps it.
      expect(first.payload?.data).toMatchObject({ Email: 'Amélie@example.com' });
      expect((again.payload?.data as { UID: string }).UID).toBe(
        (first.payload?.data as { UID: string }).UID,
      );
    });

    // These characters must be refused, not dropped. With its zero-width space stripped, the first
    // address would equal the one signed in above and would open that member's account.
    test.each([
      ['a zero-width space', 'look\u200balike@example.com'],
      ['a NUL', 'lookalike\u0000@example.com'],
      ['a right-to-left override', '\u202emoc.elpmaxe@ekilakool'],
      ['a left-to-right isolate', 'lookalike@\u2066example.com'],
      ['a soft hyphen', 'look\u00adalike@example.com'],
      ['a zero-width joiner', 'lookalike@exa\u200dmple.com'],
      ['a byte-order mark', 'look\ufeffalike@example.com'],
      ['a line separator', 'lookalike@example.com\u2028x'],
      ['a lone surrogate', 'lookalike\ud800@example.com'],
      ['a Hangul filler', 'look\u3164alike@example.com'],
      ['a tab inside', 'look\talike@example.com'],
    ])('an address with %s is the one bad request and makes no member', async (_name, email) => {
      const before = await server.db.selectFrom('members').select('uid').execute();
      const { reply } = await client.signIn(email);
      expect([reply.status, reply.text]).toEqual([400, BAD]);
      expect(await server.db.selectFrom('members').select('uid').execute()).toHaveLength(
        before.length,
      );
    });
  });

  test('the balance is read back as plain JSON', async () => {
    const uid = await client.member('balance@example.com');
    const reply = await client.get(`/v1/points/${uid}`);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'Successfull', data: { Points: 3000 } });
  });

  // The last path decodes to x' OR '1'='1, which would match every row if the UID were pasted into
  // the SQL text. The exact status is left open.
  test.each([['/v1/points/unknown-uid'], ['/v1/points/'], ["/v1/points/x'%20OR%20'1'='1"]])(
    '%s is not a 200 reply',
    async (path) => {
      expect((await client.get(path)).status).not.toBe(200);
    },
  );

  test('sign-in lives at "/v1/user/" only', async () => {
    // A properly encoded envelope, so the 404 comes from the path without its trailing slash and
    // not from an unreadable body.
    const body = JSON.stringify({ data: client.codec.encodeData({}) });
    expect((await client.postRaw('/v1/user', body)).status).toBe(404);
  });
});

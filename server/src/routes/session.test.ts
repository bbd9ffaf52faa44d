/*
 * Checks which requests a bearer session lets through, on each dialect, with sessions required and
 * off. A table of routes is crossed with a table of credentials, and single tests then cover the
 * order of checks, sessions ended elsewhere, sign-out and what the database stores. The tests of
 * one setting share a server, a campaign and a clock that only moves forward, so each signs in
 * members of its own and reckons time from wherever the clock stands.
 */
import { randomBytes } from 'node:crypto';

import { runAdminCommand } from '../adminCommands';
import { SESSION_CACHE_MS } from '../domain/sessions';
import { type TestServer, dialects, startTestServer } from '../testing';
import { type HttpReply, type SignedIn, type TestClient, makeTestClient } from '../testClient';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2030, 0, 1);
const SESSION_ENDED = {
  status: 'Error',
  errorMsg: 'Your session has ended. Please sign in again.',
};

const bearer = (token: string) => `Bearer ${token}`;
/**
 * Well formed but never issued: 32 random bytes make 43 base64url characters, so it is refused for
 * being unknown, not for its shape.
 */
const unknownToken = () => randomBytes(32).toString('base64url');
/**
 * Counted across all dialects and settings, so no two requests in the file share a key: s1, s2 and
 * so on.
 */
let keys = 0;
const key = () => `s${(keys += 1)}`;

describe.each(dialects)('sessions on %s', (dialect) => {
  describe.each([
    ['required', true],
    ['off', false],
  ])('with SESSIONS=%s', (_setting, required) => {
    // Assigned in `beforeAll`, after the tables below are built, so their entries are functions
    // that read the server, `cid` and the clock only when a test runs.
    let server: TestServer;
    let anyone: TestClient;
    let clock = T0;
    let cid = '';
    let members = 0;

    beforeAll(async () => {
      // The cases below rest on these limits: 29 days unused is within the 30, and steps of 25
      // days reach the 180 without ever idling out.
      server = await startTestServer({
        dialect,
        signupBonus: 10_000,
        sessions: { required, idleDays: 30, maxDays: 180 },
      });
      // Set before the first sign-in, so that the owner's session is dated by the test clock too.
      server.setNow!(clock);
      anyone = makeTestClient(server.url, server.passPhrase);
      const owner = await anyone.session('owner@example.com');
      cid = await anyone.as(owner.token).campaign(owner.uid, { ForViews: 130, ForPoints: 6084 });
    });
    afterAll(() => server.close());

    // Moves the test's clock and the server's together; changing one alone would make later
    // offsets from `clock` wrong. Nothing sets it back: each route's cases add 30 + 180 + 29 days,
    // so the table ends 1195 days after T0.
    const at = (ms: number) => {
      clock = ms;
      server.setNow!(ms);
    };
    // A new address each time gives a member with no earlier sessions or use, whatever ran before.
    const fresh = () => anyone.session(`member${(members += 1)}@example.com`);

    // Each route as the app sends it for the member `uid`.
    const routes: [string, (client: TestClient, uid: string) => Promise<HttpReply>][] = [
      ['GET /v1/points/:uid', (client, uid) => client.get(`/v1/points/${uid}`)],
      ['GET /v1/campaigns/:uid', (client, uid) => client.get(`/v1/campaigns/${uid}`)],
      [
        'POST /v1/campaigns/',
        async (client, UID) =>
          (
            await client.createCampaign({
              ForPoints: 2340,
              ForTime: 45,
              ForViews: 50,
              UID,
              VideoId: 'kJQP7kiw5Fk',
              UniqueKey: key(),
            })
          ).reply,
      ],
      [
        'POST /v1/videos',
        (client, UID) => client.reportView({ CID: cid, UID, Points: 31, PointsKey: key() }),
      ],
      [
        'POST /review',
        (client, UID) =>
          client.postRaw(
            '/review',
            JSON.stringify({ data: { UID, Email: 'x@example.com', Message: 'More', Rating: 2 } }),
          ),
      ],
    ];

    /** Which member the request names, and the `Authorization` header it carries. */
    type Presented = { uid: string; header?: string };
    // The flag tells whether the credential is good for the named member when sessions are
    // required. Presenting it is put off to the test, since it signs members in and may move the
    // clock.
    const cases: [string, boolean, () => Promise<Presented>][] = [
      ['no token', false, async () => ({ uid: (await fresh()).uid })],
      [
        'a malformed token',
        false,
        async () => ({ uid: (await fresh()).uid, header: bearer('not-a-session-token') }),
      ],
      [
        'a live token in another scheme',
        false,
        async () => {
          const me = await fresh();
          // The token itself is good, so a refusal can only come from the scheme.
          return { uid: me.uid, header: `Basic ${me.token}` };
        },
      ],
      [
        'an unknown token',
        false,
        async () => ({ uid: (await fresh()).uid, header: bearer(unknownToken()) }),
      ],
      [
        "another member's live token",
        false,
        async () => {
          const me = await fresh();
          const other = await fresh();
          return { uid: me.uid, header: bearer(other.token) };
        },
      ],
      [
        "another member's token, which they used just now",
        false,
        async () => {
          const me = await fresh();
          const other = await fresh();
          // The other member's use comes first so that the server has just accepted this token;
          // that must not carry over to a different uid.
          expect((await anyone.as(other.token).get(`/v1/points/${other.uid}`)).status).toBe(200);
          return { uid: me.uid, header: bearer(other.token) };
        },
      ],
      [
        'a token ended by sign-out',
        false,
        async () => {
          const me = await fresh();
          expect((await anyone.as(me.token).endSession()).body).toEqual({ status: 'Successfull' });
          return { uid: me.uid, header: bearer(me.token) };
        },
      ],
      [
        'a token unused for the idle days',
        false,
        async () => {
          const me = await fresh();
          // Exactly 30 days, so this also fixes the edge: the session is over at the limit, not
          // just after it.
          at(clock + 30 * DAY);
          return { uid: me.uid, header: bearer(me.token) };
        },
      ],
      [
        'a token used every 25 days, at the maximum days',
        false,
        async () => {
          const me = await fresh();
          const start = clock;
          // Uses fall on days 25, 50 and on to 175, seven in all, each within the 30 idle days.
          for (let day = 25; day < 180; day += 25) {
            at(start + day * DAY);
            expect((await anyone.as(me.token).get(`/v1/points/${me.uid}`)).status).toBe(200);
          }
          // Only 5 days after the last use, so idleness cannot explain the refusal; the age of 180
          // days does.
          at(start + 180 * DAY);
          return { uid: me.uid, header: bearer(me.token) };
        },
      ],
      [
        "the member's own live token, 29 days after its last use",
        true,
        async () => {
          const me = await fresh();
          at(clock + 29 * DAY);
          return { uid: me.uid, header: bearer(me.token) };
        },
      ],
    ];

    // Five routes by ten cases make 50 tests for each setting and dialect.
    const rows = routes.flatMap(([route, send]) =>
      cases.map(([name, live, present]) => [route, name, live, send, present] as const),
    );

    /** Every row a member request can write, counted. */
    const written = async () => {
      const counts = await Promise.all(
        (['ledger', 'campaigns', 'view_credits', 'feedback'] as const).map((table) =>
          server.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow(),
        ),
      );
      // The count may arrive as a number or a string, depending on the database driver.
      return counts.map((row) => Number(row.n));
    };

    test.each(rows)('%s with %s', async (_route, _case, live, send, present) => {
      const { uid, header } = await present();
      const client = makeTestClient(server.url, server.passPhrase, { authorization: header });
      // Taken after `present`, so that rows written by its sign-ups are not blamed on the request
      // under test.
      const before = await written();
      const reply = await send(client, uid);
      // With sessions off, even a malformed or ended token must not stop the request.
      if (live || !required) {
        expect(reply.status).toBe(200);
        const body = reply.body as Record<string, unknown>;
        // A string in `data` is an enveloped answer, which the client opens first; other replies
        // carry their status in plain sight.
        const answer = typeof body.data === 'string' ? client.open(reply) : body;
        expect(answer.status).toBe('Successfull');
      } else {
        expect([reply.status, reply.body]).toEqual([401, SESSION_ENDED]);
        expect(reply.headers['www-authenticate']).toBe('Bearer');
        // The status alone would not show that a refused request left no campaign, credit or
        // feedback behind.
        expect(await written()).toEqual(before);
      }
    });

    test('a request with no token and a body that is no envelope is refused as sessions say', async () => {
      // The request is wrong in two ways, and the reply shows which is judged first: the session
      // when one is required, the envelope otherwise.
      const reply = await anyone.postRaw('/v1/videos', '{"data":"not a cipher text"}');
      const badRequest = { status: 'Error', errorMsg: 'Bad request' };
      expect([reply.status, reply.body]).toEqual(
        required ? [401, SESSION_ENDED] : [400, badRequest],
      );
    });

    test('a request for a member who does not exist, with a live token, names nobody', async () => {
      const me = await fresh();
      // With sessions required the answer is the same 401 as for any mismatch, so it does not tell
      // that the member is missing.
      const reply = await anyone.as(me.token).get('/v1/points/no-such-member');
      if (required) expect([reply.status, reply.body]).toEqual([401, SESSION_ENDED]);
      else expect(reply.status).toBe(404);
      expect(reply.text).not.toContain(me.uid);
    });

    test('a session ended by the admin command is refused once this process has kept it for the stated time', async () => {
      const me = await fresh();
      const points = async () => (await anyone.as(me.token).get(`/v1/points/${me.uid}`)).status;
      // Makes the server read the session before it is ended, or there would be nothing kept to
      // outlive the command.
      expect(await points()).toBe(200);
      expect(await runAdminCommand(server.db, ['end-sessions', me.uid], clock)).toContain(
        '1 session ended',
      );
      // Exactly the stated time later, the kept session may no longer be used and the database's
      // answer counts.
      at(clock + SESSION_CACHE_MS);
      expect(await points()).toBe(required ? 401 : 200);
    });

    // A view report reads its session with what its credit is judged on, never from memory.
    test('a view report is refused at once when another process ends its session, though this one keeps it', async () => {
      const me = await fresh();
      const mine = anyone.as(me.token);
      const points = async () => (await mine.get(`/v1/points/${me.uid}`)).status;
      expect(await points()).toBe(200);
      // Goes straight to the database, as another process would, so the server keeps what it read.
      // The clock then stands still to the end of the test.
      await runAdminCommand(server.db, ['end-sessions', me.uid], clock);
      const before = await written();
      const reply = await mine.reportView({ CID: cid, UID: me.uid, Points: 31, PointsKey: key() });
      if (required) {
        expect([reply.status, reply.body]).toEqual([401, SESSION_ENDED]);
        expect(await written()).toEqual(before);
      } else {
        expect(reply.body).toEqual({ status: 'Successfull' });
      }
      // The rarer requests go on trusting what this process read, for the stated time.
      expect(await points()).toBe(200);
    });

    test('each sign-in is a session of its own; ending one leaves the others', async () => {
      const first = await anyone.session('twice@example.com');
      const second = await anyone.session('twice@example.com');
      expect(second.uid).toBe(first.uid);
      expect(second.token).not.toBe(first.token);
      expect((await anyone.as(first.token).endSession()).status).toBe(200);
      const points = (signedIn: SignedIn) =>
        anyone.as(signedIn.token).get(`/v1/points/${signedIn.uid}`);
      expect((await points(second)).status).toBe(200);
      // Refused without moving the clock: a sign-out through this server takes effect at once,
      // unlike the admin command.
      expect((await points(first)).status).toBe(required ? 401 : 200);
    });

    test.each<[string, (me: SignedIn) => Promise<TestClient>]>([
      ['no token', async () => anyone],
      ['a malformed token', async () => anyone.as('x')],
      ['an unknown token', async () => anyone.as(unknownToken())],
      [
        'a token ended already',
        async (me) => {
          await anyone.as(me.token).endSession();
          return anyone.as(me.token);
        },
      ],
    ])('ending a session with %s is refused as a session ended', async (_name, clientFor) => {
      const client = await clientFor(await fresh());
      const reply = await client.endSession();
      // Expected under both settings: ending a session needs a live one even where other requests
      // do without.
      expect([reply.status, reply.body]).toEqual([401, SESSION_ENDED]);
    });

    test('the database keeps the hash of a token, never the token, and the client as it named itself', async () => {
      const labelled = makeTestClient(server.url, server.passPhrase, {
        headers: { 'X-Velmora-Client': 'android 1.4.2' },
      });
      const me = await labelled.session('labelled@example.com');
      const oddly = makeTestClient(server.url, server.passPhrase, {
        headers: { 'X-Velmora-Client': 'android 1.4.2; rm -rf ~' },
      });
      // The same address signs in again, so both sessions belong to `me.uid` and the query below
      // finds them together.
      await oddly.session('labelled@example.com');
      const rows = await server.db
        .selectFrom('sessions')
        .selectAll()
        .where('member_uid', '=', me.uid)
        .orderBy('created_at')
        .execute();
      // Both sessions start at the same clock time, so `created_at` does not settle their order
      // and the labels are sorted. The label with extra text is stored as `unknown`, not cut down
      // to its valid start.
      expect(rows.map((row) => row.client).sort()).toEqual(['android 1.4.2', 'unknown']);
      expect(JSON.stringify(rows)).not.toContain(me.token);
      expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    });
  });
});

/*
 * Signs members in over HTTP with ID tokens minted by a local issuer, against a server that
 * fetches its keys from that issuer. Genuine tokens must give a member and forged ones a 401 with
 * no member row. Later tests follow key fetching, the link between a member and a Google account,
 * and what reaches the log. Server, issuer, database and log are shared within the suite, so tests
 * use their own addresses and a clock that moves forward before each one. A second suite runs a
 * server that was given no client IDs.
 */
import { Writable } from 'node:stream';

import { type JWTPayload, SignJWT, base64url } from 'jose';

import { linkSubject } from '../db/members';
import { makeDomainContext } from '../domain/context';
import { signIn } from '../domain/members';
import { startSession } from '../domain/sessions';
import { type TestServer, dialects, holdLocks, startTestServer } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import {
  TEST_CLIENT_ID,
  type TestIssuer,
  googleClaims,
  makeTestKey,
  startTestIssuer,
} from './testIssuer';

const MIN = 60_000;

describe.each(dialects)('sign-in with a Google ID token on %s', (dialect) => {
  let issuer: TestIssuer;
  let server: TestServer;
  let client: TestClient;
  // Collects the server's whole log at trace level, from every test, for the last test to search.
  let logs = '';
  // Each test runs two minutes after the one before, so the key source may fetch again.
  let clock = Date.UTC(2026, 11, 24, 12);

  beforeAll(async () => {
    issuer = await startTestIssuer();
    server = await startTestServer({
      dialect,
      googleClientIds: ['1234-android.apps.googleusercontent.com', TEST_CLIENT_ID],
      googleJwksUrl: issuer.url,
      logger: {
        level: 'trace',
        stream: new Writable({
          // Without the call to done, the stream would hold back every later chunk and the log
          // would stay at its first entry.
          write(chunk: Buffer, _encoding, done) {
            logs += chunk.toString();
            done();
          },
        }),
      },
    });
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(async () => {
    await server.close();
    await issuer.close();
  });
  beforeEach(() => {
    // The step runs before the first test too, so that one sees 12:02. Tokens are minted from the
    // same clock the server reads, which keeps their ages exact.
    clock += 2 * MIN;
    server.setNow!(clock);
  });

  const key = () => `k${Math.random().toString(36).slice(2)}`;
  // An undefined token leaves the IdToken field out altogether, while an empty string is still
  // sent, so the two cases stay distinct.
  const send = (email: string, idToken?: string) =>
    client.postEnvelope('/v1/user/', {
      Email: email,
      ImageUrl: 'asd',
      UserName: email,
      UniqueKeyPoints: key(),
      ...(idToken === undefined ? {} : { IdToken: idToken }),
    });
  // Suits successful replies only, which are opened with the client's envelope key; refusals are
  // read straight from the reply's body.
  const uidOf = (reply: { status: number; text: string }) =>
    (client.open(reply as Parameters<TestClient['open']>[0]).data as { UID: string }).UID;
  // Compares with email_key exactly, so callers pass the address in lower case.
  const membersWith = (email: string) =>
    server.db.selectFrom('members').select('uid').where('email_key', '=', email).execute();

  // The number shifts the minting time against the server's clock. A token minted an hour and 30
  // seconds ago still passes, while the table of refusals has one minted an hour and two minutes
  // ago that does not.
  test.each<[string, number, JWTPayload]>([
    ['a fresh token', 0, {}],
    ['a token that expired within the minute of allowed clock skew', -3600_000 - 30_000, {}],
    ['a token issued up to a minute ahead of the server clock', 30_000, {}],
    // Google writes its issuer both ways.
    ['a token from the bare issuer accounts.google.com', 1, { iss: 'accounts.google.com' }],
  ])('%s signs in', async (_name, shift, claims) => {
    const email = `ok${shift}@example.com`.replace('-', 'm');
    const reply = await send(email, await issuer.mint(email, clock + shift, claims));
    expect(reply.status).toBe(200);
    expect(client.open(reply)).toMatchObject({ status: 'Successfull', data: { Email: email } });
  });

  const UNCONFIRMED = 'Google could not confirm this sign-in. Please try again.';
  type Forgery = (email: string, now: number) => Promise<string | undefined>;
  // Each row spoils one thing and gives the exact text the member sees. Faults the member can act
  // on have their own message; the rest share one that does not tell which check failed.
  const forgeries: [string, Forgery, string][] = [
    ['no token', async () => undefined, 'Please sign in with your Google account to continue.'],
    ['an empty token', async () => '', 'Please sign in with your Google account to continue.'],
    ['a token that is no JWT', async () => 'not.a.token', UNCONFIRMED],
    [
      'an expired token',
      (email, now) => issuer.mint(email, now - 3600_000 - 2 * MIN),
      'Your Google sign-in has expired. Please sign in again.',
    ],
    [
      'a token not valid yet',
      (email, now) => issuer.mint(email, now + 5 * MIN, { nbf: Math.floor(now / 1000) + 300 }),
      UNCONFIRMED,
    ],
    [
      'a token issued in the future',
      (email, now) => issuer.mint(email, now, { iat: Math.floor(now / 1000) + 300 }),
      UNCONFIRMED,
    ],
    [
      'a token for another app',
      (email, now) => issuer.mint(email, now, { aud: '999-other.apps.googleusercontent.com' }),
      UNCONFIRMED,
    ],
    [
      'a token from another issuer',
      (email, now) => issuer.mint(email, now, { iss: 'https://accounts.example.com' }),
      UNCONFIRMED,
    ],
    [
      'a token signed by another key under a published key id',
      async (email, now) => {
        // The key id matches a published key, so the server does find a key to verify with, and
        // only the signature can give the token away.
        const stranger = await makeTestKey(issuer.published[0].kid);
        return issuer.mint(email, now, {}, { key: stranger });
      },
      UNCONFIRMED,
    ],
    [
      'a token with its payload changed after signing',
      async (email, now) => {
        // Keeps the header and signature of a genuine token and swaps the claims between them. The
        // new claims name the address being sent, so the e-mail comparison would pass and the
        // refusal must come from the signature.
        const [header, , signature] = (await issuer.mint('victim@example.com', now)).split('.');
        const claims = base64url.encode(JSON.stringify(googleClaims(email, now)));
        return `${header}.${claims}.${signature}`;
      },
      UNCONFIRMED,
    ],
    [
      'an unsigned token ("alg": "none")',
      async (email, now) => {
        // The signature part is empty but its dot stays, so the token still has the three parts of
        // a JWT.
        const header = base64url.encode(JSON.stringify({ alg: 'none', typ: 'JWT' }));
        const claims = base64url.encode(JSON.stringify(googleClaims(email, now)));
        return `${header}.${claims}.`;
      },
      UNCONFIRMED,
    ],
    [
      'a token signed with HS256 keyed by the published public key',
      async (email, now) => {
        // The public key is known to everybody, so an HMAC made with it proves nothing. The token
        // is refused only if the server does not let the header turn a public key into a shared
        // secret.
        const secret = new TextEncoder().encode(JSON.stringify(issuer.published[0].publicJwk));
        return new SignJWT(googleClaims(email, now))
          .setProtectedHeader({ alg: 'HS256', kid: issuer.published[0].kid })
          .sign(secret);
      },
      UNCONFIRMED,
    ],
    [
      'a token whose e-mail Google has not verified',
      (email, now) => issuer.mint(email, now, { email_verified: false }),
      'Your Google account has no confirmed e-mail address. Please confirm it with Google first.',
    ],
    [
      'a token that does not say whether Google verified the e-mail',
      (email, now) => issuer.mint(email, now, { email_verified: undefined }),
      'Your Google account has no confirmed e-mail address. Please confirm it with Google first.',
    ],
    [
      'a token that never expires',
      (email, now) => issuer.mint(email, now, { exp: undefined }),
      UNCONFIRMED,
    ],
    [
      'a token for another e-mail than the one sent',
      (_email, now) => issuer.mint('someone.else@example.com', now),
      'The e-mail address does not match your Google account. Please sign in again.',
    ],
  ];

  test.each(forgeries)('%s is refused with 401 and makes no member', async (name, forge, text) => {
    const email = `${name.replace(/[^a-z]/gi, '').slice(0, 40)}@example.com`.toLowerCase();
    const reply = await send(email, await forge(email, clock));
    expect([reply.status, reply.body]).toEqual([401, { status: 'Error', errorMsg: text }]);
    // The status alone would not show a member written before the token was refused.
    expect(await membersWith(email)).toEqual([]);
  });

  test('a token under an unknown key id makes one more fetch of the keys, then is refused', async () => {
    const email = 'unknown.kid@example.com';
    const unpublished = await makeTestKey('key-not-published');
    // The issuer counts fetches over the whole suite, so the test compares with the count at its
    // start.
    const before = issuer.fetches();
    const reply = await send(email, await issuer.mint(email, clock, {}, { key: unpublished }));
    expect([reply.status, issuer.fetches()]).toEqual([401, before + 1]);
    // Within the minute, another unknown key id does not make the server ask again.
    server.setNow!(clock + 30_000);
    const again = await send(
      email,
      await issuer.mint(email, clock + 30_000, {}, { key: unpublished }),
    );
    expect([again.status, issuer.fetches()]).toEqual([401, before + 1]);
    expect(await membersWith(email)).toEqual([]);
  });

  test('a key Google starts signing with is fetched and accepted', async () => {
    const rotated = await makeTestKey('key-rotated');
    // The server may already hold the earlier keys, so the unknown key id has to make it fetch
    // again. The two minutes since the previous test allow that, although that test also caused a
    // fetch.
    issuer.published.push(rotated);
    const email = 'rotated.key@example.com';
    const reply = await send(email, await issuer.mint(email, clock, {}, { key: rotated }));
    expect(reply.status).toBe(200);
  });

  test('a valid token replayed with another e-mail is refused; its own still signs in', async () => {
    // One token serves both requests. It stays valid throughout, so the second is refused for its
    // address and not for its age.
    const token = await issuer.mint('replayed@example.com', clock);
    expect((await send('replayed@example.com', token)).status).toBe(200);
    const replay = await send('thief@example.com', token);
    expect(replay.status).toBe(401);
    expect(await membersWith('thief@example.com')).toEqual([]);
  });

  test('the same Google account is the same member, even after its address changed', async () => {
    // Both tokens carry this subject under different addresses, so the second sign-in can find the
    // member only by the subject.
    const sub = 'sub-stays-the-same';
    const first = await send(
      'first.name@example.com',
      await issuer.mint('first.name@example.com', clock, { sub }),
    );
    const renamed = await send(
      'new.name@example.com',
      await issuer.mint('new.name@example.com', clock, { sub }),
    );
    expect(uidOf(renamed)).toBe(uidOf(first));
    // The second sign-in went to the existing member, so no row was made under the new address.
    expect(await membersWith('new.name@example.com')).toEqual([]);
  });

  test('a member made before tokens were checked is linked to the first account that signs in, once, which ends the older sessions', async () => {
    // Calls the domain directly on the server's database, past the route and its token check,
    // which is how a member without a Google account comes about here. It shares the test's clock,
    // so sessions it starts have the right age for the server.
    const ctx = makeDomainContext(server.db, { now: () => clock, signupBonus: 3000 });
    const older = await signIn(ctx, {
      Email: 'older.member@example.com',
      ImageUrl: 'asd',
      UserName: 'older.member@example.com',
      UniqueKeyPoints: key(),
    });
    expect(older.google_sub).toBeNull();
    // Signed in on the e-mail's word, as anyone who knew the address could have.
    const unproven = await startSession(ctx, older.uid, 'unknown');

    // The address sent has capitals and the token's has none, so this also shows that the
    // comparison ignores case.
    const owner = await send(
      'Older.Member@example.com',
      await issuer.mint('older.member@example.com', clock, { sub: 'sub-owner' }),
    );
    expect(uidOf(owner)).toBe(older.uid);
    const ownerToken = client.open(owner).SessionToken as string;
    // The session started before the link is refused, although it has not expired: linking the
    // account ended it.
    expect((await client.as(unproven.token).endSession()).status).toBe(401);
    const again = await send(
      'older.member@example.com',
      await issuer.mint('older.member@example.com', clock, { sub: 'sub-owner' }),
    );
    // Signing in again starts another session with a token of its own and does not hand back the
    // first.
    expect(client.open(again).SessionToken).not.toBe(ownerToken);
    // Only the link ends sessions: the owner's own stay.
    expect((await client.as(ownerToken).endSession()).status).toBe(200);
    const linked = await server.db
      .selectFrom('members')
      .select('google_sub')
      .where('uid', '=', older.uid)
      .executeTakeFirstOrThrow();
    expect(linked.google_sub).toBe('sub-owner');

    // A later Google account with the same address is not given the member.
    const other = await send(
      'older.member@example.com',
      await issuer.mint('older.member@example.com', clock, { sub: 'sub-newcomer' }),
    );
    expect([other.status, other.body]).toEqual([
      401,
      {
        status: 'Error',
        errorMsg:
          'This e-mail address belongs to another Google account here. Please sign in with that account.',
      },
    ]);
    // The refused attempt changed nothing: the first account still reaches its member.
    expect(
      uidOf(
        await send(
          'older.member@example.com',
          await issuer.mint('older.member@example.com', clock, { sub: 'sub-owner' }),
        ),
      ),
    ).toBe(older.uid);
  });

  // The other sign-in has linked the member on its own connection and not yet committed: this
  // one's link waits for it, then finds the member linked already.
  (dialect === 'postgres' ? test : test.skip).each([
    ['the same Google account is signed in', 'same', 200],
    ['another Google account is refused', 'another', 401],
  ])("a first verified sign-in racing another one's link: %s", async (_name, account, status) => {
    const ctx = makeDomainContext(server.db, { now: () => clock, signupBonus: 3000 });
    const email = `raced.${account}@example.com`;
    // The subject the other sign-in links. In the "another" row it is sub-first-another while the
    // request brings sub-another; in the "same" row both use sub-first-same.
    const first = `sub-first-${account}`;
    const older = await signIn(ctx, {
      Email: email,
      ImageUrl: 'asd',
      UserName: email,
      UniqueKeyPoints: key(),
    });
    // Links the member inside a transaction that stays open, so the row is locked and the change
    // is invisible to the server until the release.
    const otherLink = await holdLocks(server.databaseUrl, async (trx) => {
      expect(await linkSubject(trx, older.uid, first)).toBe(true);
    });
    const subject = account === 'same' ? first : `sub-${account}`;
    // Not awaited yet: the request's own link waits for the lock held above, so awaiting the reply
    // before the release would hang the test.
    const reply = send(email, await issuer.mint(email, clock, { sub: subject }));
    await otherLink.releaseAfter(1);
    const answer = await reply;
    expect(answer.status).toBe(status);
    if (status === 200) expect(uidOf(answer)).toBe(older.uid);
    const linked = await server.db
      .selectFrom('members')
      .select('google_sub')
      .where('uid', '=', older.uid)
      .executeTakeFirstOrThrow();
    // Whichever way the request ended, the link that was committed first stands.
    expect(linked.google_sub).toBe(first);
  });

  test('tokens never reach the log', async () => {
    const token = await issuer.mint('logged@example.com', clock);
    await send('logged@example.com', token);
    // Cutting the last four characters breaks the signature, so the log of a refused token is
    // searched as well as that of an accepted one.
    await send('logged@example.com', token.slice(0, -4));
    // Shows that the log did record these requests; without it, an empty log would pass the two
    // checks below.
    expect(logs).toContain('/v1/user/');
    // Looks for the first 20 characters of the signature, and below of the claims, so a token
    // logged only in part is found too. Both pieces are also intact in the shortened token.
    expect(logs).not.toContain(token.split('.')[2].slice(0, 20));
    expect(logs).not.toContain(token.split('.')[1].slice(0, 20));
  });
});

// With no client IDs given, the server asks for no token and does not look at one that is sent, so
// no issuer is needed here.
describe('sign-in without GOOGLE_CLIENT_IDS', () => {
  let server: TestServer;
  let client: TestClient;
  beforeAll(async () => {
    server = await startTestServer();
    client = makeTestClient(server.url, server.passPhrase);
  });
  afterAll(() => server.close());

  test.each([
    ['without a token', {}],
    ['with a token it does not check', { IdToken: 'anything' }],
  ])('takes the e-mail as it comes, %s', async (_name, extra) => {
    // Both rows use the same address, so the second is a repeated sign-in. Its token is not even a
    // JWT, which the suite above answers with 401.
    const reply = await client.postEnvelope('/v1/user/', {
      Email: 'plain@example.com',
      ImageUrl: 'asd',
      UserName: 'plain@example.com',
      UniqueKeyPoints: `k${Math.random().toString(36).slice(2)}`,
      ...extra,
    });
    expect(client.open(reply)).toMatchObject({
      status: 'Successfull',
      data: { Email: 'plain@example.com' },
    });
  });
});

/*
 * Drives the console over real HTTP, with the whole suite repeated for each database dialect.
 * Before each test a server is started, its clock is set and the operator `ops` is added;
 * `operatorAgent` then plays the browser, carrying cookies and the form token from one request to
 * the next. Tests move the server's clock instead of waiting, and read the tables directly where
 * an answer alone would not prove what was stored or left alone. A test that needs other server
 * options closes the shared `server` and assigns a new one, which the closing hook then ends.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { runAdminCommand } from '../adminCommands';
import { addOperator } from '../domain/operators';
import { type TestServer, dialects, startTestServer } from '../testing';
import { makeTestClient } from '../testClient';
import { LOGIN_LIMITS } from './loginLimits';
import { LOGIN_TEXTS } from './login';
import { PROBLEMS } from './buildConsole';

/**
 * Used both when `ops` is added and as the default of `signIn`, so a bare `signIn()` is the
 * successful case.
 */
const PASSWORD = 'a long enough password';
const MINUTE = 60_000;

interface Page {
  status: number;
  text: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Redirects are not followed: a test sees the 303 itself and where it points.
   */
  location?: string;
}

/** A browser as far as the console needs one: cookies kept, forms posted with their token. */
function operatorAgent(base: string, headers: Record<string, string> = {}) {
  const cookies = new Map<string, string>();
  // Empty until a page with a form has been read, and shared by all later posts of the same agent.
  let token = '';

  function send(method: string, where: string, form?: Record<string, string>): Promise<Page> {
    const body = form && new URLSearchParams(form).toString();
    const cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    return new Promise((resolve, reject) => {
      const request = http.request(
        base + where,
        {
          method,
          headers: {
            ...headers,
            ...(cookie ? { cookie } : {}),
            ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            for (const line of response.headers['set-cookie'] ?? []) {
              const [pair] = line.split(';');
              const [name, value] = pair.split('=');
              // Signing out clears a cookie with Max-Age=0. It has to leave the jar, or the agent
              // would go on sending it with an empty value.
              if (/Max-Age=0|Expires=Thu, 01 Jan 1970/i.test(line)) cookies.delete(name);
              else cookies.set(name, value);
            }
            // Joined before decoding, so a character whose bytes fall into two chunks stays whole.
            const text = Buffer.concat(chunks).toString('utf8');
            // A redirect or any other answer without the hidden field keeps the token read before
            // it.
            token = /name="csrf" value="([^"]+)"/.exec(text)?.[1] ?? token;
            resolve({
              status: response.statusCode ?? 0,
              text,
              headers: response.headers,
              location: response.headers.location,
            });
          });
          response.on('error', reject);
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }

  return {
    cookies,
    get: (where: string) => send('GET', where),
    /** Posts the form with the token of the last page read, unless `csrf` says otherwise. */
    post: (where: string, form: Record<string, string> = {}) =>
      send('POST', where, { csrf: token, ...form }),
    // The login page has to be read first, because the post is checked against the token issued
    // with that form. The answer to the post is returned as it came, whether a redirect or a
    // refusal.
    async signIn(name = 'ops', password = PASSWORD): Promise<Page> {
      await send('GET', '/console/login');
      return send('POST', '/console/login', { csrf: token, name, password });
    },
  };
}

describe.each(dialects)('the console on %s', (dialect) => {
  let server: TestServer;
  // Noon UTC on 5 January 2026, as months count from zero. The tests that move the clock add to
  // this moment.
  const at = Date.UTC(2026, 0, 5, 12);

  beforeEach(async () => {
    server = await startTestServer({ dialect, console: true });
    server.setNow!(at);
    await addOperator(server.db, 'ops', PASSWORD, at);
  });
  afterEach(() => server.close());

  // Looks up `server` when called, so an agent made after a restart talks to the new server.
  const agent = (headers?: Record<string, string>) => operatorAgent(server.consoleUrl!, headers);

  test('signs an operator in with an HttpOnly, SameSite=Strict cookie, and out again', async () => {
    const browser = agent();
    const signedIn = await browser.signIn();
    expect(signedIn.status).toBe(303);
    expect(signedIn.location).toBe('/console/');
    const cookie = (signedIn.headers['set-cookie'] ?? []).find((c) =>
      c.startsWith('velmora_console='),
    );
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    expect(cookie).toMatch(/; Path=\/console/);
    // The agent speaks plain HTTP here; the next test covers the case with Secure.
    expect(cookie).not.toMatch(/; Secure/);
    // Only a hash of the cookie's token is kept.
    const stored = await server.db.selectFrom('operator_sessions').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(cookie).not.toContain(stored[0].token_hash);

    const overview = await browser.get('/console/');
    expect(overview.status).toBe(200);
    expect(overview.text).toContain('Signed in as <strong>ops</strong>');

    expect((await browser.post('/console/logout')).location).toBe('/console/login?out');
    expect(await server.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
    // The address carries no `?ended`: someone who signed out is not told that the session ran
    // out, unlike in the tests further down.
    expect((await browser.get('/console/')).location).toBe('/console/login');
  });

  test('sets Secure on the cookie behind a trusted proxy that speaks HTTPS', async () => {
    // The running server is closed before the variable is reassigned, since the closing hook
    // reaches only the latest one. The operator is then added again for the new server.
    await server.close();
    server = await startTestServer({ dialect, console: true, trustProxy: ['127.0.0.1'] });
    await addOperator(server.db, 'ops', PASSWORD, at);
    // The agent connects from the loopback address listed in `trustProxy`, which is why its
    // forwarded header counts.
    const signedIn = await agent({ 'x-forwarded-proto': 'https' }).signIn();
    expect(signedIn.headers['set-cookie']?.join('\n')).toMatch(/velmora_console=[^;]+;.*; Secure/);
  });

  test.each([
    ['a wrong password', 'ops', 'not the password at all'],
    ['an unknown operator', 'nobody', PASSWORD],
  ])('refuses %s with the same sentence', async (_case, name, password) => {
    // Both cases expect the same status and the same text, so the answer does not tell whether an
    // operator name exists.
    const refused = await agent().signIn(name, password);
    expect(refused.status).toBe(401);
    expect(refused.text).toContain(LOGIN_TEXTS.wrong);
    expect(await server.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
  });

  test('stops trying sign-ins after too many failures for an operator, then lets them in again', async () => {
    // Each try comes from a new agent with an empty jar, which shows that failures are counted by
    // name and not by cookie.
    for (let i = 0; i < LOGIN_LIMITS.perOperator; i += 1) {
      expect((await agent().signIn('ops', `wrong ${i}`)).status).toBe(401);
    }
    // The right password no longer helps until the window has passed.
    const limited = await agent().signIn();
    expect(limited.status).toBe(429);
    // The clock has not moved since the failures, so the oldest still has the whole window to run:
    // 900,000 ms divided by 60,000 gives 15 minutes.
    expect(limited.text).toContain(
      'Too many failed sign-ins for this operator. Please try again in 15 minutes.',
    );
    // A failure counts only while it is later than now minus the window. One millisecond past the
    // window, that border is `at + 1`, so all the failures made at `at` have dropped out.
    server.setNow!(at + LOGIN_LIMITS.windowMs + 1);
    expect((await agent().signIn()).status).toBe(303);
  });

  // Each counts from the moment it is tried, not once its password has been checked.
  test.each([
    ['an operator', LOGIN_LIMITS.perOperator, () => 'ops'],
    ['an address', LOGIN_LIMITS.perAddress, (i: number) => `name${i}`],
  ])('sign-ins tried together stop at the limit for %s', async (_for, limit, nameOf) => {
    // Twice the limit, so half must be turned away: 10 agents for the operator case, 40 for the
    // address case. In the latter every name differs, so no name comes near its own limit.
    const agents = Array.from({ length: 2 * limit }, () => agent());
    // The forms are fetched beforehand, so that only the posts overlap below.
    for (const browser of agents) await browser.get('/console/login');
    const tried = await Promise.all(
      agents.map((browser, i) =>
        browser.post('/console/login', { name: nameOf(i), password: `wrong ${i}` }),
      ),
    );
    // Which posts get through is not fixed, so the statuses are sorted and only their numbers
    // compared, such as five 401 and five 429 for one operator.
    expect(tried.map((page) => page.status).sort()).toEqual([
      ...Array<number>(limit).fill(401),
      ...Array<number>(limit).fill(429),
    ]);
  });

  test('stops trying sign-ins from an address after too many failures for any names', async () => {
    for (let i = 0; i < LOGIN_LIMITS.perAddress; i += 1) {
      await agent().signIn(`name${i}`, 'wrong');
    }
    // `ops` has no failures of its own and the password is right; the address alone causes the
    // refusal.
    const limited = await agent().signIn();
    expect(limited.status).toBe(429);
    expect(limited.text).toContain('Too many failed sign-ins from this address.');
  });

  test.each([
    ['idle for longer than the idle limit', [31 * MINUTE]],
    // Busy every 20 minutes, but past the absolute limit.
    ['past the absolute limit, however busy', Array.from({ length: 37 }, () => 20 * MINUTE)],
  ])('ends a session %s', async (_case, pauses) => {
    const browser = agent();
    await browser.signIn();
    let now = at;
    let last: Page | undefined;
    // Each pause moves the clock and then makes a request, so a series of short pauses keeps the
    // session in use. The 37 pauses of 20 minutes add up to 12 hours 20 minutes. Stopping at the
    // first answer other than 200 leaves in `last` the very request that found the session ended.
    for (const pause of pauses) {
      now += pause;
      server.setNow!(now);
      last = await browser.get('/console/members');
      if (last.status !== 200) break;
    }
    expect(last?.status).toBe(303);
    expect(last?.location).toBe('/console/login?ended');
    expect((await browser.get('/console/login?ended')).text).toContain(LOGIN_TEXTS.ended);
    // The ended session is gone, not merely refused.
    expect(await server.db.selectFrom('operator_sessions').selectAll().execute()).toEqual([]);
  });

  test('keeps a session that is used within the idle limit', async () => {
    const browser = agent();
    await browser.signIn();
    for (let i = 1; i <= 5; i += 1) {
      // Requests fall at 29, 58, 87, 116 and 145 minutes. Their total is far beyond the 31 minutes
      // that end an idle session, so this passes only if idleness is measured from the last use
      // and not from the sign-in.
      server.setNow!(at + i * 29 * MINUTE);
      expect((await browser.get('/console/members')).status).toBe(200);
    }
  });

  test.each([
    ['without a token', { csrf: '' }],
    ['with a wrong token', { csrf: 'x'.repeat(43) }],
  ])('refuses an action %s and changes nothing', async (_case, form) => {
    const client = makeTestClient(server.url, server.passPhrase);
    const uid = await client.member('target@example.com');
    const browser = agent();
    await browser.signIn();
    // The console's member paths take the `id` of the member's ledger row, not the uid the client
    // returns.
    const number = (
      await server.db
        .selectFrom('ledger')
        .select('id')
        .where('member_uid', '=', uid)
        .executeTakeFirstOrThrow()
    ).id;
    // Reading the page gives the agent a genuine token, which the `csrf` in `form` then replaces.
    // Session and path are valid, so the token is the only thing wrong with the post.
    await browser.get(`/console/members/${number}`);
    const refused = await browser.post(`/console/members/${number}/suspend`, {
      reason: 'forged',
      ...form,
    });
    expect(refused.status).toBe(403);
    expect(refused.text).toContain(PROBLEMS.forged);
    // The 403 alone would not show that the suspension was held back, so the member's row and the
    // operator log are both read.
    const member = await server.db
      .selectFrom('members')
      .select('suspended_at')
      .where('uid', '=', uid)
      .executeTakeFirstOrThrow();
    expect(member.suspended_at).toBeNull();
    expect(await server.db.selectFrom('operator_actions').selectAll().execute()).toEqual([]);
  });

  test('refuses a sign-in form that did not come from the console', async () => {
    const browser = agent();
    // No login page was read before this post. Name and password are right, so only the token can
    // be the cause of the refusal.
    const forged = await browser.post('/console/login', {
      csrf: 'made-up-elsewhere',
      name: 'ops',
      password: PASSWORD,
    });
    expect(forged.status).toBe(403);
    expect(forged.text).toContain(LOGIN_TEXTS.expiredForm);
    // Checks for the session cookie by name, because the form shown again may bring a cookie of
    // its own.
    expect(browser.cookies.has('velmora_console')).toBe(false);
  });

  test("the members' port answers nothing under the console's paths", async () => {
    const webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    // The title marks the members' app: finding it in an answer below would mean that the app's
    // page was served under a console path.
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
    await server.close();
    server = await startTestServer({ dialect, console: true, webRoot });
    await addOperator(server.db, 'ops', PASSWORD, at);
    // Built on `server.url`, the members' port, where `agent()` would use the console's.
    const browser = operatorAgent(server.url);
    for (const where of [
      '/console',
      '/console/',
      '/console/login',
      '/console/members',
      '/console/assets/console.js',
    ]) {
      const page = await browser.get(where);
      // The path is compared along with the status, so that a failure names the path it happened
      // on.
      expect([where, page.status]).toEqual([where, 404]);
      expect(page.text).not.toContain('<title>');
    }
    const posted = await browser.signIn();
    expect(posted.status).toBe(404);
    // The console itself is where it should be.
    expect((await agent().signIn()).status).toBe(303);
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  test('answers every page with a strict policy and no caching', async () => {
    const browser = agent();
    await browser.signIn();
    const page = await browser.get('/console/');
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none';script-src 'self';style-src 'self';img-src 'self' data:;connect-src 'self';form-action 'self';frame-ancestors 'none';base-uri 'none'",
    );
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['x-frame-options']).toBe('DENY');
    // The policy allows scripts and styles from the console's own origin only, so a browser would
    // ignore inline ones. These two checks make sure that no page relies on them.
    expect(page.text).not.toMatch(/<script(?![^>]*\bsrc=)/);
    expect(page.text).not.toMatch(/\sstyle=/);
  });

  test('an operator removed at the terminal is signed out of the console', async () => {
    const browser = agent();
    await browser.signIn();
    // The command works on the database the server uses, without going through the console. The
    // browser still holds its cookie, and its next request must be turned away.
    await runAdminCommand(server.db, ['operator', 'remove', 'ops']);
    expect((await browser.get('/console/')).location).toBe('/console/login?ended');
  });
});

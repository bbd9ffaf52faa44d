/*
 * Runs the admin commands against a test server and its database, once per dialect, and checks
 * both the text they return and what members then see over HTTP. Within a describe block the tests
 * share one server and its rows, so scenarios that change balances sign up their own members, and
 * some tests depend on what earlier ones left behind. The amounts come from one sum: a new member
 * gets 3000 points, a campaign of 50 views costs 2340, and 660 remain. The second block covers the
 * console's operators on a server of its own.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { AdminError, runAdminCommand } from './adminCommands';
import { setCampaignStatus } from './db/campaigns';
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
  // Reads the first campaign in the list, which is enough because the shared owner has only one.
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
      // 3000 for signing up less 2340 for the campaign leaves 660; the two ledger rows matched
      // below account for it.
      expect(text).toContain('Balance: 660');
      expect(text).toMatch(/3000\s+signup/);
      expect(text).toMatch(/-2340\s+campaign\s+\S+/);
    }
  });

  const balanceOf = async (uid: string) =>
    ((await client.get(`/v1/points/${uid}`)).body as { data: { Points: number } }).data.Points;

  /** A view of `cid` by `uid` at the award a 45 s countdown draws. */
  const watch = (cid: string, uid: string, key: string) =>
    client.reportView({ CID: cid, UID: uid, Points: 31, PointsKey: key });

  /** A fresh owner's campaign of 50 views of 45 s with one view delivered: 2293 points undelivered. */
  async function oneViewIn(name: string) {
    // The price of 2340 spread over 50 views is 46.8 a view, so the 49 left are worth 2293.2,
    // expected as 2293 in whole points. The owner still holds 660 until something is given back.
    const uid = await client.member(`${name}@example.com`);
    const campaign = await client.campaign(uid);
    const viewer = await client.member(`${name}.viewer@example.com`);
    const credit = await watch(campaign, viewer, 'v');
    expect(credit.body).toMatchObject({ status: 'Successfull' });
    return { uid, campaign, viewer };
  }

  const statusOf = async (uid: string) =>
    (client.open(await client.get(`/v1/campaigns/${uid}`)).data as { Status: string }[])[0];

  // The three commands must end the same way: ban --refund does in one step what refund does, and
  // the flag may stand on either side of the CID.
  test.each([
    ['refund', (c: string) => ['refund', c]],
    ['ban --refund', (c: string) => ['ban', c, '--refund']],
    ['ban --refund, the flag first', (c: string) => ['ban', '--refund', c]],
  ])(
    '%s gives the undelivered views back once, as a refund row, and the campaign stays Refunded',
    async (name, command) => {
      // The test's name becomes part of an e-mail address: ban --refund turns into ban.refund,
      // which keeps the three cases apart in the shared database.
      const { uid, campaign, viewer } = await oneViewIn(name.replace(/\W+/g, '.'));
      expect(await runAdminCommand(server.db, command(campaign))).toBe(
        `Campaign ${campaign} refunded: 2293 points back to ${uid}.`,
      );
      // 660 + 2293 is 2953, not 3000: the 47 points for the view already delivered stay spent.
      expect(await balanceOf(uid)).toBe(660 + 2293);
      expect(await statusOf(uid)).toMatchObject({
        Status: 'Refunded',
        ViewsRemaining: 49,
        Reason: 'operator',
      });
      expect(await handedOut()).not.toContain(campaign);
      expect(await runAdminCommand(server.db, ['member', uid])).toMatch(
        new RegExp(`2293\\s+refund\\s+${campaign}`),
      );

      await expect(runAdminCommand(server.db, command(campaign))).rejects.toThrow(
        'was refunded already',
      );
      // Neither a ban nor an unban can put its views back into the pool.
      await runAdminCommand(server.db, ['ban', campaign]);
      await runAdminCommand(server.db, ['unban', campaign]);
      expect(await statusOf(uid)).toMatchObject({ Status: 'Refunded' });
      // The view is tried under a new key, after the ban and the unban, so it also shows that
      // neither reopened the campaign.
      const late = await watch(campaign, viewer, 'w');
      expect(late.body).toMatchObject({ status: 'Error' });
      expect(await balanceOf(uid)).toBe(660 + 2293);
    },
  );

  // Ban and unban read the campaign before they write it, so a re-check's refund can land in
  // between: what they then write must not take the campaign out of "Refunded".
  test.each([
    ['Banned', null],
    ['Active', null],
    ['Done', 1],
  ] as const)('a refunded campaign stays Refunded when set %s', async (status, doneAt) => {
    const { uid, campaign } = await oneViewIn(`set.${status}`);
    await runAdminCommand(server.db, ['refund', campaign]);

    // The answer false says that the status was not written. The function is called directly, past
    // the checks of the ban and unban commands, because the rule has to hold at the write itself.
    expect(await setCampaignStatus(server.db, campaign, status, doneAt)).toBe(false);

    expect(await statusOf(uid)).toMatchObject({ Status: 'Refunded' });
    expect(await handedOut()).not.toContain(campaign);
  });

  test('a cancelled campaign shows its cancel row and can be neither refunded, banned nor unbanned', async () => {
    const { uid, campaign } = await oneViewIn('cancelled');
    const cancelled = await client.cancelCampaign({ UID: uid, CID: campaign });
    expect(cancelled.payload).toMatchObject({ status: 'Successfull' });
    expect(await runAdminCommand(server.db, ['member', uid])).toMatch(
      new RegExp(`2293\\s+cancel\\s+${campaign}`),
    );
    await expect(runAdminCommand(server.db, ['refund', campaign])).rejects.toThrow(
      'was cancelled by its owner, who got its unused views back then.',
    );
    // A plain ban of a cancelled campaign answers with a message and leaves the status alone,
    // while ban --refund throws, since it was asked for a refund it cannot give.
    const stays = `Campaign ${campaign} was cancelled by its owner and is no longer handed out.`;
    expect(await runAdminCommand(server.db, ['ban', campaign])).toBe(stays);
    await expect(runAdminCommand(server.db, ['ban', campaign, '--refund'])).rejects.toThrow(
      'was cancelled by its owner',
    );
    expect(await runAdminCommand(server.db, ['unban', campaign])).toMatch(
      /not banned \(Cancelled\)/,
    );
    // Even a direct write of Active must leave the campaign Cancelled; its 49 views stay on record
    // though their points were paid back.
    expect(await setCampaignStatus(server.db, campaign, 'Active', null)).toBe(false);
    expect(await statusOf(uid)).toMatchObject({ Status: 'Cancelled', ViewsRemaining: 49 });
    expect(await balanceOf(uid)).toBe(660 + 2293);
  });

  test('a banned campaign can be refunded later; ban alone refunds nothing', async () => {
    const { uid, campaign } = await oneViewIn('banned.first');
    await runAdminCommand(server.db, ['ban', campaign]);
    // Still 660: the ban stops the campaign without touching the balance, so the 2293 points
    // remain to be refunded.
    expect(await balanceOf(uid)).toBe(660);
    expect(await runAdminCommand(server.db, ['refund', campaign])).toContain('2293 points');
    expect(await statusOf(uid)).toMatchObject({ Status: 'Refunded' });
  });

  // The third column is the start of the reply to ban --refund, which depends on whether the
  // campaign was banned before.
  test.each([
    ['Done', false, 'banned.'],
    ['Banned', true, 'is already banned.'],
  ])(
    'a %s campaign with every view delivered has nothing to refund; ban --refund still bans it',
    async (status, banned, banReply) => {
      const uid = await client.member(`all.delivered.${status}@example.com`);
      const campaign = await client.campaign(uid);
      // Fifty views, each by a new member, use up the whole campaign, which then reads Done
      // without any command. In the Banned case a ban follows, and the refusal to refund names
      // that status instead.
      for (let i = 0; i < 50; i += 1) {
        const viewer = await client.member(`all.delivered.${status}.${i}@example.com`);
        await watch(campaign, viewer, 'v');
      }
      if (banned) await runAdminCommand(server.db, ['ban', campaign]);
      await expect(runAdminCommand(server.db, ['refund', campaign])).rejects.toThrow(
        `no undelivered views to refund (${status})`,
      );
      expect(await runAdminCommand(server.db, ['ban', campaign, '--refund'])).toBe(
        `Campaign ${campaign} ${banReply} It had no undelivered views to refund.`,
      );
      expect(await balanceOf(uid)).toBe(660);
    },
  );

  test("a member's sessions are listed newest first, never with a token, and end-sessions ends the live ones", async () => {
    const T = Date.UTC(2031, 5, 1);
    // The server's clock is set by hand, so the three sessions start a minute apart and the times
    // in the listing can be matched exactly. T is 1 June 2031, as months count from 0.
    server.setNow!(T);
    const labelled = makeTestClient(server.url, server.passPhrase, {
      headers: { 'X-Velmora-Client': 'web 1.2.0' },
    });
    const first = await labelled.session('sessions.member@example.com');
    server.setNow!(T + 60_000);
    const second = await client.session('sessions.member@example.com');
    server.setNow!(T + 120_000);
    const third = await client.session('sessions.member@example.com');
    // The third session ends while the clock still stands at the time it began, which is why its
    // line shows one time for both.
    await client.as(third.token).endSession();
    // Lets go of the set time on the server; the listing and the first end-sessions below get
    // theirs as an argument.
    server.setNow!(undefined);

    const listed = await runAdminCommand(
      server.db,
      ['sessions', 'Sessions.Member@example.com'],
      T + 180_000,
    );
    const lines = listed.split('\n');
    expect(lines[0]).toBe(
      `Member ${first.uid} <sessions.member@example.com>, 3 sessions, newest first:`,
    );
    expect(lines[1]).toMatch(
      /unknown .*created 2031-06-01T00:02:00.000Z .*ended 2031-06-01T00:02:00.000Z$/,
    );
    // The limit lies 30 days after the session began, from 1 June to 1 July. This client sent no
    // label, so it reads unknown.
    expect(lines[2]).toMatch(
      /unknown .*created 2031-06-01T00:01:00.000Z .*live until 2031-07-01T00:01:00.000Z unless used$/,
    );
    expect(lines[3]).toMatch(
      /web 1\.2\.0 .*created 2031-06-01T00:00:00.000Z  last used 2031-06-01T00:00:00.000Z/,
    );
    for (const { token } of [first, second, third]) expect(listed).not.toContain(token);
    const hashes = await server.db.selectFrom('sessions').select('token_hash').execute();
    for (const { token_hash } of hashes) expect(listed).not.toContain(token_hash);

    const ended = await runAdminCommand(
      server.db,
      ['end-sessions', first.uid, '--reason', 'lost phone'],
      T + 180_000,
    );
    // There are three sessions, but the third had ended already, so two are counted.
    expect(ended).toBe(
      `Member ${first.uid}: 2 sessions ended; every server process refuses them within 5 seconds.`,
    );
    // The rows are picked by action alone and compared as a complete list, so no earlier test in
    // this block may end a member's sessions by command.
    const logged = await server.db
      .selectFrom('operator_actions')
      .select(['action', 'member_uid', 'reason', 'detail'])
      .where('action', '=', 'endSessions')
      .execute();
    expect(logged).toEqual([
      {
        action: 'endSessions',
        member_uid: first.uid,
        reason: 'lost phone',
        detail: '2 sessions ended',
      },
    ]);
    for (const { token } of [first, second]) {
      expect((await client.as(token).endSession()).status).toBe(401);
    }
    expect(await runAdminCommand(server.db, ['end-sessions', first.uid])).toBe(
      `Member ${first.uid} had no live session.`,
    );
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

  // Each case holds a stored text and the form it must print in: control and direction characters
  // become a backslash, a u and four hex digits. Otherwise a stored name could clear the screen or
  // put a forged balance on a line of its own.
  test.each([
    ['ESC', '\u001b[2J\u001b[HBalance: 999999', '\\u001b[2J\\u001b[HBalance: 999999'],
    ['CR', 'x\rBalance: 999999', 'x\\u000dBalance: 999999'],
    ['LF', 'x\nBalance: 999999', 'x\\u000aBalance: 999999'],
    ['BEL', '\u001b]0;title\u0007', '\\u001b]0;title\\u0007'],
    ['U+202E', 'evil\u202Emoc.elpmaxe', 'evil\\u202emoc.elpmaxe'],
  ])(
    'a stored name, e-mail or feedback holding %s prints on one line, escaped',
    async (_name, text, escaped) => {
      // Older servers stored such text; today's refuse it at the door.
      const uid = await client.member(`forger.${_name}@example.com`);
      await server.db
        .updateTable('members')
        .set({ user_name: text, email: `${text}@example.com` })
        .where('uid', '=', uid)
        .execute();
      await server.db
        .insertInto('feedback')
        .values({
          uid,
          email: text,
          message: `${text}\n2026-01-01T00:00:00.000Z  5/5  forged`,
          rating: 2,
          created_at: Date.now(),
        })
        .execute();
      await server.db
        .updateTable('sessions')
        .set({ client: text })
        .where('member_uid', '=', uid)
        .execute();
      const outputs = [
        await runAdminCommand(server.db, ['member', uid]),
        await runAdminCommand(server.db, ['feedback', '1']),
        await runAdminCommand(server.db, ['sessions', uid]),
        await runAdminCommand(server.db, ['end-sessions', uid]),
      ];
      for (const output of outputs) {
        // Line feed is left out of this set because the outputs have line breaks of their own; the
        // line counts below catch one that came from stored text.
        expect(output).not.toMatch(
          /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/,
        );
      }
      const [member, feedback, sessions, ended] = outputs;
      expect(sessions.split('\n')).toHaveLength(2);
      expect(sessions.split('\n')[1]).toContain(escaped);
      expect(ended.split('\n')).toHaveLength(1);
      expect(member.split('\n')[0]).toContain(`"${escaped}"`);
      expect(member.split('\n')[1]).toBe('Balance: 3000');
      // Two lines: the heading and the message, its own line break shown.
      expect(feedback.split('\n')).toHaveLength(2);
      expect(feedback.split('\n')[1]).toContain('\\u000a2026-01-01T00:00:00.000Z  5/5  forged');
    },
  );

  /** `npm run admin -- audit` on the test server's database: its exit code and what it printed. */
  async function auditCommand(): Promise<{ code: number; output: string }> {
    const root = path.resolve(__dirname, '..', '..');
    try {
      // The command runs as a program of its own because the exit code is set in admin.ts, outside
      // runAdminCommand. The test server's database settings are spread last, so they win over the
      // environment of the test run.
      const { stdout } = await promisify(execFile)(
        path.join(root, 'node_modules', '.bin', 'tsx'),
        [path.join(__dirname, 'admin.ts'), 'audit'],
        { env: { ...process.env, ...server.databaseEnv } },
      );
      return { code: 0, output: stdout };
    } catch (error) {
      // execFile rejects on a non-zero exit and puts the code and the printed error text on the
      // error object.
      const { code, stderr } = error as { code: number; stderr: string };
      return { code, output: stderr };
    }
  }

  test('audit passes books that agree and lists, with a non-zero exit, what is wrong', async () => {
    // The books must agree after everything the earlier tests did, so this also covers their bans,
    // refunds and cancellation.
    expect(await auditCommand()).toEqual({
      code: 0,
      output: expect.stringMatching(/^The books agree/),
    });
    const uid = await client.member('audit.forged@example.com');
    // Five points without a ledger row upset two checks: this member's balance no longer equals
    // its ledger sum of 3000, and the total over the balances is off too. Hence the count of 2.
    await server.db.updateTable('members').set({ points: 3005 }).where('uid', '=', uid).execute();
    try {
      const { code, output } = await auditCommand();
      expect(code).toBe(1);
      expect(output).toContain('The books do not agree (2):');
      expect(output).toContain(`  - balances that are not their ledger sum or are below 0: ${uid}`);
      expect(output).toContain('  - balances add up to');
      await expect(runAdminCommand(server.db, ['audit'])).rejects.toThrow(AdminError);
    } finally {
      // Restores the balance even if an expectation above fails, so that later tests find books
      // that agree.
      await server.db.updateTable('members').set({ points: 3000 }).where('uid', '=', uid).execute();
    }
  });

  // Some rows are malformed, others are well formed but name something that does not exist. unban
  // with --refund is of the first kind: the flag is taken out only for ban, so here it counts as
  // an argument too many.
  test.each([
    [[]],
    [['audit', 'now']],
    [['ban']],
    [['dance']],
    [['ban', 'no-such-campaign']],
    [['refund']],
    [['refund', 'no-such-campaign']],
    [['ban', 'no-such-campaign', '--refund']],
    [['refund', 'a', 'b']],
    [['unban', 'a', '--refund']],
    [['member', 'nobody']],
    [['sessions']],
    [['sessions', 'nobody']],
    [['end-sessions', 'nobody']],
    [['end-sessions', 'a', 'b']],
    [['feedback', 'many']],
    [['suspend']],
    [['suspend', 'nobody@example.com']],
    [['adjust', 'nobody@example.com', '5', '--reason', 'x']],
    [['adjust', 'a']],
    [['operator']],
    [['operator', 'rename', 'a']],
    [['operator', 'remove', 'nobody']],
  ])('%j is refused with a usage or not-found message', async (args) => {
    // The class matters: admin.ts prints an AdminError's message as it stands, and any other error
    // as a failed command.
    await expect(runAdminCommand(server.db, args)).rejects.toBeInstanceOf(AdminError);
  });
});

describe.each(dialects)('operator commands on %s', (dialect) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
  });
  afterAll(() => server.close());

  const withPassword = (password: string) => ({ newPassword: async () => password });
  const at = Date.UTC(2026, 0, 5);

  test('add an operator with an Argon2id hash of the password, list and remove them', async () => {
    expect(
      await runAdminCommand(
        server.db,
        ['operator', 'add', 'alice'],
        at,
        withPassword('correct horse battery'),
      ),
    ).toBe('Operator alice added: they can sign in to the console now.');
    const [stored] = await server.db.selectFrom('operators').selectAll().execute();
    // The prefix pins the cost settings of the hash: 19456 KiB of memory, two passes and one lane.
    expect(stored.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(stored.password_hash).not.toContain('correct horse battery');
    expect(await runAdminCommand(server.db, ['operator', 'list'])).toBe(
      'alice  added 2026-01-05T00:00:00.000Z  not signed in',
    );
    // This password is long enough, so the refusal can only be about the name.
    await expect(
      runAdminCommand(
        server.db,
        ['operator', 'add', 'alice'],
        at,
        withPassword('another long one'),
      ),
    ).rejects.toThrow('There is an operator alice already.');
    // Removing alice also leaves the table empty, which the next test expects.
    expect(await runAdminCommand(server.db, ['operator', 'remove', 'alice'])).toBe(
      'Operator alice removed; their console sessions have ended.',
    );
    expect(await runAdminCommand(server.db, ['operator', 'list'])).toBe(
      'No operators yet: add one with operator add <name>.',
    );
  });

  // Each row breaks one rule: Alice has a capital letter, and the password of the second row has 9
  // characters where 12 are needed.
  test.each([
    ['Alice', 'correct horse battery', 'An operator name is 1 to 40 lower-case letters'],
    ['bob', 'too short', 'A password is 12 to 1024 characters long.'],
  ])('refuses the operator %s with password %s', async (name, password, refusal) => {
    let asked = false;
    const input = {
      newPassword: async () => {
        asked = true;
        return password;
      },
    };
    await expect(runAdminCommand(server.db, ['operator', 'add', name], at, input)).rejects.toThrow(
      refusal,
    );
    // A bad name is refused before anyone types a password.
    expect(asked).toBe(name === 'bob');
    expect(await server.db.selectFrom('operators').selectAll().execute()).toEqual([]);
  });
});

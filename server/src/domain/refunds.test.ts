/*
 * Sets the ways of closing a campaign and paying its owner back against view credits and against
 * each other, and checks what is left in the ledger and on the campaign. Where the order matters,
 * a test keeps one transaction open with its locks, starts the competing call without awaiting it,
 * and lets go only once that call is seen waiting. One suite instead lets reports, a cancellation
 * and a refund race freely and accepts either winner. Throughout, a campaign starts with 50 views,
 * and the owner is due campaignCost(45, views left), paid in a single ledger row.
 */
import { campaignCost } from '@/wire/constants';

import { auditViews } from '../db/audit';
import { insertLedgerRow } from '../db/members';
import type { Db } from '../db/schema';
import {
  type TestServer,
  dialects,
  expectBooksBalanced,
  holdLocks,
  holdRow,
  startTestServer,
  storageVariants,
  testDatabaseUrl,
  writeCredit,
} from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import { type Actor, refundByOperator } from './moderation';
import { closeAndReturn, refundCampaign } from './refunds';

/**
 * A function rather than a constant, so that each call takes the current time for `at`.
 */
const actor = (): Actor => ({ operator: 'ops', reason: 'video gone', at: Date.now() });

/**
 * Starts a server of its own holding one member and that member's campaign. The caller owns the
 * server and must close it.
 */
async function exchange(variant: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(variant);
  const client = makeTestClient(server.url, server.passPhrase);
  const owner = await client.member('refunded.owner@example.com');
  const cid = await client.campaign(owner);
  return { server, client, owner, cid };
}

/**
 * Returns the full list of matching rows, so a second refund of the same campaign would show up as
 * an extra element in the `toEqual` checks.
 */
const refundRows = (server: TestServer, cid: string) =>
  server.db
    .selectFrom('ledger')
    .select('amount')
    .where('reason', '=', 'refund')
    .where('reference', '=', cid)
    .execute();

describe.each(storageVariants)('a refund racing a credit on %s', (_name, variant) => {
  // On other dialects the tests are reported as skipped rather than left out; they need a second
  // writing transaction to start while the first is still open.
  const onPostgres = variant.dialect === 'postgres' ? test : test.skip;
  let server: TestServer;
  let client: TestClient;
  let owner: string;
  let cid: string;

  // Each test gets a fresh server, since each one closes or credits the campaign and the amounts
  // expected assume it began with all 50 views.
  beforeEach(async () => ({ server, client, owner, cid } = await exchange(variant)));
  afterEach(() => server.close());

  // The refund prices the views left as it finds them under its lock, after the credit.
  onPostgres('waits for a credit in flight and pays for the views left after it', async () => {
    const viewer = await client.member('in.flight@example.com');
    const credit = await holdLocks(server.databaseUrl, (trx) =>
      writeCredit(
        trx,
        { cid, uid: viewer, points: 31, pointsKey: 'flight', at: Date.now() },
        { watchMs: 45_000, burstMs: 15 * 60_000 },
      ),
    );
    // Not awaited here: the refund cannot finish while the credit's transaction is open, and that
    // is released only on the next line, so awaiting it now would hang the test.
    const refund = refundByOperator(server.db, cid, actor());
    await credit.releaseAfter(1);
    expect((await refund).message).toBe(
      `Campaign ${cid} refunded: ${campaignCost(45, 49)} points back to ${owner}.`,
    );
    // One view of the 50 was credited first, so 49 are paid back. A refund that priced the views
    // before waiting would have paid for 50.
    expect(await refundRows(server, cid)).toEqual([{ amount: campaignCost(45, 49) }]);
  });

  // The refund holds the campaign's row from its status change to its commit, so a credit
  // waiting for it then finds the campaign closed.
  onPostgres('holds a credit that comes while it is under way, which is then refused', async () => {
    const viewer = await client.member('too.late@example.com');
    // Holds the refund after it has set the campaign Refunded, before it pays the owner.
    const ownerRow = await holdRow(server.databaseUrl, 'members', 'uid', owner);
    const refund = refundByOperator(server.db, cid, actor());
    // The refund must be seen waiting for the owner's row before the report is sent. That proves
    // it already has the campaign's row; a report sent sooner could get there first and be
    // credited.
    await ownerRow.waitedOnBy(1);
    const report = client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'late' });
    // Two waiters are expected by now: the refund, held up by the owner's row, and the report,
    // held up by the refund. Releasing the owner's row lets the refund commit and then the report
    // go on.
    await ownerRow.releaseAfter(2);
    expect((await refund).message).toBe(
      `Campaign ${cid} refunded: ${campaignCost(45, 50)} points back to ${owner}.`,
    );
    expect((await report).body).toEqual({
      status: 'Error',
      errorMsg: 'This campaign takes no more views.',
    });
  });

  onPostgres('a second refund waits for the first and finds the campaign refunded', async () => {
    // The first refund's writes are made but not committed until `releaseAfter`. The inner check
    // makes sure it really closed the campaign, as otherwise the second would have nothing to lose
    // to.
    const first = await holdLocks(server.databaseUrl, async (trx) => {
      expect(
        await closeAndReturn(trx, cid, 'refund', {
          from: ['Active'],
          at: Date.now(),
          endReason: 'operator',
        }),
      ).toBeDefined();
    });
    // The rejection handler is attached at once, before the first refund is released. Were the
    // bare promise kept instead, it could reject while nothing was listening and be reported as an
    // unhandled rejection.
    const second = expect(refundByOperator(server.db, cid, actor())).rejects.toThrow(
      `Campaign ${cid} was refunded already.`,
    );
    await first.releaseAfter(1);
    await second;
    expect(await refundRows(server, cid)).toEqual([{ amount: campaignCost(45, 50) }]);
  });
});

describe.each(dialects)('the one refund row per campaign on %s', (dialect) => {
  // Should the status change ever let a second refund through, the ledger refuses its row, and
  // nothing of that refund is kept.
  test('a refund whose row the ledger already holds changes nothing', async () => {
    const { server, cid, owner } = await exchange({ dialect });
    try {
      // The amount of 0 tells this row from a real refund of 50 views, so the later check can see
      // that the planted row is the only one there.
      const planted = { member_uid: owner, amount: 0, reason: 'refund' as const, reference: cid };
      await insertLedgerRow(server.db, { ...planted, created_at: Date.now() });
      try {
        await expect(
          refundCampaign(server.db, cid, { from: ['Active'], at: Date.now(), reason: 'operator' }),
        ).resolves.toBeUndefined();
        const campaign = await server.db
          .selectFrom('campaigns')
          .select('status')
          .where('cid', '=', cid)
          .executeTakeFirstOrThrow();
        // The status is still Active although a refund sets it before paying, so the refused
        // ledger row has undone the status change too.
        expect(campaign.status).toBe('Active');
        expect(await refundRows(server, cid)).toEqual([{ amount: 0 }]);
      } finally {
        // Runs even when an expectation above fails, and before the outer `finally` closes the
        // server whose database it needs.
        await server.db
          .deleteFrom('ledger')
          .where('reason', '=', 'refund')
          .where('reference', '=', cid)
          .execute();
      }
    } finally {
      await server.close();
    }
  });
});

const T0 = Date.UTC(2026, 0, 1);
const NO_VIEWS = { status: 'Error', errorMsg: 'This campaign takes no more views.' };
/**
 * Compared literally with the server's answers, so the spelling has to stay as the server sends
 * it.
 */
const CREDITED = { status: 'Successfull' };
const NOT_ACTIVE = { status: 'Error', errorMsg: 'Only an active campaign can be cancelled.' };

/**
 * The fixed clock lets tests pass T0 to their own writes and agree with the server. The high rate
 * limit keeps the many sign-ups and reports of one suite from being turned away, and the bonus is
 * the opening balance that the ledger test counts from.
 */
async function exchangeOn(variant: (typeof storageVariants)[number][1]) {
  const server = await startTestServer({
    ...variant,
    signupBonus: 10_000,
    rateLimitPerMinute: 1_000_000,
  });
  server.setNow!(T0);
  return { server, client: makeTestClient(server.url, server.passPhrase) };
}

/** What came back to the owner of `cid` for its unused views, by kind. */
const returnsOf = (server: TestServer, cid: string) =>
  server.db
    .selectFrom('ledger')
    .select(['reason', 'amount'])
    .where('reference', '=', cid)
    .where('reason', 'in', ['refund', 'cancel'])
    .execute();

const statusOf = (server: TestServer, cid: string) =>
  server.db
    .selectFrom('campaigns')
    .select(['status', 'views_remaining'])
    .where('cid', '=', cid)
    .executeTakeFirstOrThrow();

describe.each(storageVariants)(
  'a cancellation racing reports and a refund on %s',
  (_name, variant) => {
    let server: TestServer;
    let client: TestClient;
    // The rounds share one server, so this number goes into the email addresses to give each round
    // new members.
    let round = 0;
    beforeAll(async () => ({ server, client } = await exchangeOn(variant)));
    afterAll(() => server.close());

    test.each([1, 2, 3])(
      'round %i: each report before or after, one return of the unused views',
      async () => {
        round += 1;
        const owner = await client.member(`owner.${round}@example.com`);
        const cid = await client.campaign(owner);
        const viewers = await Promise.all(
          Array.from({ length: 30 }, (_, i) => client.member(`racer.${round}.${i}@example.com`)),
        );
        const report = (UID: string) =>
          client.reportView({ CID: cid, UID, Points: 31, PointsKey: 'race' });
        // A first wave is under way when the cancellation and the refund start; a second comes with them.
        const first = viewers.slice(0, 15).map(report);
        // Goes on as soon as one report has been answered, leaving the others of the wave free to
        // overlap with the cancellation and the refund.
        await Promise.race(first);
        const cancel = client.cancelCampaign({ UID: owner, CID: cid });
        const refund = refundCampaign(server.db, cid, {
          from: ['Active'],
          at: T0,
          reason: 'missing',
        });
        const second = viewers.slice(15).map(report);
        const answers = (await Promise.all([...first, ...second])).map((r) => r.body);
        const [cancelled, refunded] = [(await cancel).payload, await refund];

        for (const answer of answers) expect([CREDITED, NO_VIEWS]).toContainEqual(answer);
        // The answers decide what to expect: with 20 credits, 30 views must remain and
        // campaignCost(45, 30) is due. Thirty viewers cannot use up 50 views, so a refusal here
        // comes from the campaign being closed, not from its running out.
        const remaining =
          50 - answers.filter((a) => (a as { status: string }).status === 'Successfull').length;
        const due = campaignCost(45, remaining);
        const row = await statusOf(server, cid);
        expect(row.views_remaining).toBe(remaining);
        // Either side may win. `refunded` is undefined when the cancellation came first, and the
        // loser must report that it changed nothing.
        if (refunded) {
          expect(refunded).toEqual({ ownerUid: owner, points: due });
          expect(cancelled).toEqual(NOT_ACTIVE);
          expect(row.status).toBe('Refunded');
        } else {
          expect(cancelled).toMatchObject({
            status: 'Successfull',
            data: { Status: 'Cancelled', ViewsRemaining: remaining },
          });
          expect(row.status).toBe('Cancelled');
        }
        expect(await returnsOf(server, cid)).toEqual([
          { reason: refunded ? 'refund' : 'cancel', amount: due },
        ]);
        await expectBooksBalanced(server.db);
        expect(await auditViews(server.db)).toEqual([]);
      },
    );
  },
);

const BUDGET = { watchMs: 45_000, burstMs: 900_000 };

/** A view credit's writes at `at`, as every credit makes them. */
const credit = (trx: Db, cid: string, uid: string, at = T0) =>
  writeCredit(trx, { cid, uid, points: 31, pointsKey: 'held', at }, BUDGET);

// Only PostgreSQL runs two writing transactions at once; SQLite runs one at a time, so these
// interleavings cannot happen there.
const postgresVariants = storageVariants.filter(([name]) => name.startsWith('postgres'));
// Without a test database the suite is skipped, with a single row to fill in its title.
(testDatabaseUrl ? describe.each(postgresVariants) : describe.skip.each([['postgres', {}]]))(
  'the row locks that cancelling and crediting rely on, on %s',
  (_name, variant) => {
    let server: TestServer;
    let client: TestClient;
    let n = 0;
    beforeAll(async () => ({ server, client } = await exchangeOn(variant)));
    afterAll(() => server.close());

    async function campaign() {
      n += 1;
      const owner = await client.member(`locks.owner.${n}@example.com`);
      const viewer = await client.member(`locks.viewer.${n}@example.com`);
      return { owner, viewer, cid: await client.campaign(owner) };
    }

    test('a credit holding the campaign makes a cancellation wait; it then returns one view fewer', async () => {
      const { owner, viewer, cid } = await campaign();
      const held = await holdLocks(server.databaseUrl, async (trx) => {
        await credit(trx, cid, viewer);
      });
      const cancel = client.cancelCampaign({ UID: owner, CID: cid });
      await held.releaseAfter(1);
      expect((await cancel).payload).toMatchObject({
        status: 'Successfull',
        data: { Status: 'Cancelled', ViewsRemaining: 49 },
      });
      expect(await returnsOf(server, cid)).toEqual([
        { reason: 'cancel', amount: campaignCost(45, 49) },
      ]);
    });

    test('a cancellation holding the campaign makes a credit wait; it then finds the campaign closed', async () => {
      const { owner, viewer, cid } = await campaign();
      const held = await holdLocks(server.databaseUrl, async (trx) => {
        await closeAndReturn(trx, cid, 'cancel', { from: ['Active'], at: T0, ownerUid: owner });
      });
      const report = client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'late' });
      await held.releaseAfter(1);
      expect((await report).body).toEqual(NO_VIEWS);
      // Closing pays for the unused views but leaves their count on the campaign, so it still
      // reads 50 here.
      expect(await statusOf(server, cid)).toEqual({ status: 'Cancelled', views_remaining: 50 });
    });

    test.each([
      ['a cancellation', 'a refund', 'cancel', 'refund'],
      ['a refund', 'a cancellation', 'refund', 'cancel'],
    ] as const)(
      '%s holding the campaign makes %s wait; it then finds the views gone back',
      async (_h, _w, holder, waiter) => {
        const { owner, cid } = await campaign();
        const held = await holdLocks(server.databaseUrl, async (trx) => {
          await closeAndReturn(trx, cid, holder, {
            from: ['Active'],
            at: T0,
            endReason: 'missing',
          });
        });
        // The waiter goes through its ordinary entry point, and the two report a lost race
        // differently: a refund resolves to undefined, a cancellation answers with an error.
        const second =
          waiter === 'refund'
            ? refundCampaign(server.db, cid, { from: ['Active'], at: T0, reason: 'missing' })
            : client.cancelCampaign({ UID: owner, CID: cid }).then((r) => r.payload);
        await held.releaseAfter(1);
        expect(await second).toEqual(waiter === 'refund' ? undefined : NOT_ACTIVE);
        expect(await returnsOf(server, cid)).toEqual([
          { reason: holder, amount: campaignCost(45, 50) },
        ]);
      },
    );

    test('a credit waiting for another change of the member writes the balance after both', async () => {
      const owner = await client.member('ledger.owner@example.com');
      const viewer = await client.member('ledger.viewer@example.com');
      // Two campaigns, so that the two credits meet only at the viewer's row and not at a
      // campaign's.
      const [first, second] = [
        await client.campaign(owner, { VideoId: 'LLLLLLLLLL1' }),
        await client.campaign(owner, { VideoId: 'LLLLLLLLLL2' }),
      ];
      // Members of an hour's standing, so both views fit the watch-time budget.
      const later = T0 + 60 * 60 * 1000;
      server.setNow!(later);
      // A credit of the viewer on its way, the member's row held until released.
      const held = await holdLocks(server.databaseUrl, async (trx) => {
        await credit(trx, first, viewer, later - 60_000);
      });
      const report = client.reportView({ CID: second, UID: viewer, Points: 31, PointsKey: 'next' });
      await held.releaseAfter(1);
      expect((await report).body).toEqual(CREDITED);
      const rows = await server.db
        .selectFrom('ledger')
        .select(['amount', 'balance'])
        .where('member_uid', '=', viewer)
        .orderBy('id')
        .execute();
      // The balances run 10,000, then 10,031, then 10,062. Had the waiting credit used a balance
      // read before its wait, the last row would say 10,031 again.
      expect(rows).toEqual([
        { amount: 10_000, balance: 10_000 },
        { amount: 31, balance: 10_031 },
        { amount: 31, balance: 10_062 },
      ]);
      // Puts the shared server's clock back to the time the suite's other tests use.
      server.setNow!(T0);
    });
  },
);

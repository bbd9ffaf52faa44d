import { sql } from 'kysely';

import { campaignCost } from '@/wire/constants';

import { auditViews } from '../db/audit';
import { connect } from '../db/connect';
import { CREDIT_STEPS, creditValues, forKysely } from '../db/creditRules';
import type { Db } from '../db/schema';
import {
  type TestServer,
  expectBooksBalanced,
  startTestServer,
  storageVariants,
  testDatabaseUrl,
} from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import { closeAndReturn, refundCampaign } from './refunds';

const T0 = Date.UTC(2026, 0, 1);
const NO_VIEWS = { status: 'Error', errorMsg: 'This campaign takes no more views.' };
const CREDITED = { status: 'Successfull' };
const NOT_ACTIVE = { status: 'Error', errorMsg: 'Only an active campaign can be cancelled.' };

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
        const remaining =
          50 - answers.filter((a) => (a as { status: string }).status === 'Successfull').length;
        const due = campaignCost(45, remaining);
        const row = await statusOf(server, cid);
        expect(row.views_remaining).toBe(remaining);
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

/** Runs `work` in a transaction on `db` and keeps it open, its locks held, until released. */
function holding(db: Db, work: (trx: Db) => Promise<unknown>) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const holds = new Promise<void>((resolve) => (held = resolve));
  const done = db.transaction().execute(async (trx) => {
    await work(trx);
    held();
    await released;
  });
  return { holds, release, done };
}

/** Resolves once some session of this database waits for a lock. */
async function someoneWaits(db: Db): Promise<void> {
  for (let tries = 0; tries < 500; tries += 1) {
    const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db);
    if (Number(rows[0].n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('Nobody came to wait for the lock');
}

const creditSteps = Object.fromEntries(
  Object.entries(CREDIT_STEPS).map(([step, text]) => [step, forKysely(text)]),
) as Record<keyof typeof CREDIT_STEPS, ReturnType<typeof forKysely>>;

/** A view credit's writes at `at`, in the order every credit makes them. */
async function credit(trx: Db, cid: string, uid: string, at = T0): Promise<void> {
  const values = creditValues(
    { cid, uid, points: 31, pointsKey: 'held', at },
    { watchMs: 45_000, burstMs: 900_000 },
  );
  for (const step of Object.values(creditSteps)) await step(values).execute(trx);
}

// Only PostgreSQL runs two writing transactions at once; SQLite runs one at a time, so these
// interleavings cannot happen there.
const postgresVariants = storageVariants.filter(([name]) => name.startsWith('postgres'));
(testDatabaseUrl ? describe.each(postgresVariants) : describe.skip.each([['postgres', {}]]))(
  'the row locks that cancelling and crediting rely on, on %s',
  (_name, variant) => {
    let server: TestServer;
    let client: TestClient;
    let other: Db;
    let n = 0;
    beforeAll(async () => {
      ({ server, client } = await exchangeOn(variant));
      other = connect(server.databaseUrl).db;
    });
    afterAll(async () => {
      await other.destroy();
      await server.close();
    });

    async function campaign() {
      n += 1;
      const owner = await client.member(`locks.owner.${n}@example.com`);
      const viewer = await client.member(`locks.viewer.${n}@example.com`);
      return { owner, viewer, cid: await client.campaign(owner) };
    }

    test('a credit holding the campaign makes a cancellation wait; it then returns one view fewer', async () => {
      const { owner, viewer, cid } = await campaign();
      const held = holding(other, (trx) => credit(trx, cid, viewer));
      await held.holds;
      const cancel = client.cancelCampaign({ UID: owner, CID: cid });
      await someoneWaits(other);
      held.release();
      await held.done;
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
      const held = holding(other, (trx) =>
        closeAndReturn(trx, cid, 'cancel', { from: ['Active'], at: T0, ownerUid: owner }),
      );
      await held.holds;
      const report = client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'late' });
      await someoneWaits(other);
      held.release();
      await held.done;
      expect((await report).body).toEqual(NO_VIEWS);
      expect(await statusOf(server, cid)).toEqual({ status: 'Cancelled', views_remaining: 50 });
    });

    test.each([
      ['a cancellation', 'cancel', 'a refund', 'refund'],
      ['a refund', 'refund', 'a cancellation', 'cancel'],
    ] as const)(
      '%s holding the campaign makes %s wait; it then finds the views gone back',
      async (_h, holder, _w, waiter) => {
        const { owner, cid } = await campaign();
        const held = holding(other, (trx) =>
          closeAndReturn(trx, cid, holder, { from: ['Active'], at: T0, endReason: 'missing' }),
        );
        await held.holds;
        const second =
          waiter === 'refund'
            ? refundCampaign(server.db, cid, { from: ['Active'], at: T0, reason: 'missing' })
            : client.cancelCampaign({ UID: owner, CID: cid }).then((r) => r.payload);
        await someoneWaits(other);
        held.release();
        await held.done;
        expect(await second).toEqual(waiter === 'refund' ? undefined : NOT_ACTIVE);
        expect(await returnsOf(server, cid)).toEqual([
          { reason: holder, amount: campaignCost(45, 50) },
        ]);
      },
    );

    test('a credit waiting for another change of the member writes the balance after both', async () => {
      const owner = await client.member('ledger.owner@example.com');
      const viewer = await client.member('ledger.viewer@example.com');
      const [first, second] = [
        await client.campaign(owner, { VideoId: 'LLLLLLLLLL1' }),
        await client.campaign(owner, { VideoId: 'LLLLLLLLLL2' }),
      ];
      // Members of an hour's standing, so both views fit the watch-time budget.
      const later = T0 + 60 * 60 * 1000;
      server.setNow!(later);
      // A credit of the viewer on its way, the member's row held until released.
      const held = holding(other, (trx) => credit(trx, first, viewer, later - 60_000));
      await held.holds;
      const report = client.reportView({ CID: second, UID: viewer, Points: 31, PointsKey: 'next' });
      await someoneWaits(other);
      held.release();
      await held.done;
      expect((await report).body).toEqual(CREDITED);
      const rows = await server.db
        .selectFrom('ledger')
        .select(['amount', 'balance'])
        .where('member_uid', '=', viewer)
        .orderBy('id')
        .execute();
      expect(rows).toEqual([
        { amount: 10_000, balance: 10_000 },
        { amount: 31, balance: 10_031 },
        { amount: 31, balance: 10_062 },
      ]);
      server.setNow!(T0);
    });
  },
);

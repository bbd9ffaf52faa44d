import { campaignCost } from '@/wire/constants';

import { insertLedgerRow } from '../db/members';
import {
  type TestServer,
  dialects,
  holdLocks,
  holdRow,
  startTestServer,
  storageVariants,
  writeCredit,
} from '../testing';
import { type TestClient, makeTestClient } from '../testClient';
import { type Actor, refundByOperator } from './moderation';
import { refundCampaign, writeRefund } from './refunds';

const actor = (): Actor => ({ operator: 'ops', reason: 'video gone', at: Date.now() });

async function exchange(variant: Parameters<typeof startTestServer>[0]) {
  const server = await startTestServer(variant);
  const client = makeTestClient(server.url, server.passPhrase);
  const owner = await client.member('refunded.owner@example.com');
  const cid = await client.campaign(owner);
  return { server, client, owner, cid };
}

const refundRows = (server: TestServer, cid: string) =>
  server.db
    .selectFrom('ledger')
    .select('amount')
    .where('reason', '=', 'refund')
    .where('reference', '=', cid)
    .execute();

describe.each(storageVariants)('a refund racing a credit on %s', (_name, variant) => {
  const onPostgres = variant.dialect === 'postgres' ? test : test.skip;
  let server: TestServer;
  let client: TestClient;
  let owner: string;
  let cid: string;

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
    const refund = refundByOperator(server.db, cid, actor());
    await credit.releaseAfter(1);
    expect((await refund).message).toBe(
      `Campaign ${cid} refunded: ${campaignCost(45, 49)} points back to ${owner}.`,
    );
    expect(await refundRows(server, cid)).toEqual([{ amount: campaignCost(45, 49) }]);
  });

  // The refund holds the campaign's row from its status change to its commit, so a credit
  // waiting for it then finds the campaign closed.
  onPostgres('holds a credit that comes while it is under way, which is then refused', async () => {
    const viewer = await client.member('too.late@example.com');
    // Holds the refund after it has set the campaign Refunded, before it pays the owner.
    const ownerRow = await holdRow(server.databaseUrl, 'members', 'uid', owner);
    const refund = refundByOperator(server.db, cid, actor());
    await ownerRow.waitedOnBy(1);
    const report = client.reportView({ CID: cid, UID: viewer, Points: 31, PointsKey: 'late' });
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
    const first = await holdLocks(server.databaseUrl, async (trx) => {
      expect(await writeRefund(trx, cid, ['Active'], Date.now())).toBeDefined();
    });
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
      const planted = { member_uid: owner, amount: 0, reason: 'refund' as const, reference: cid };
      await insertLedgerRow(server.db, { ...planted, created_at: Date.now() });
      try {
        await expect(
          refundCampaign(server.db, cid, { from: ['Active'], at: Date.now() }),
        ).resolves.toBeUndefined();
        const campaign = await server.db
          .selectFrom('campaigns')
          .select('status')
          .where('cid', '=', cid)
          .executeTakeFirstOrThrow();
        expect(campaign.status).toBe('Active');
        expect(await refundRows(server, cid)).toEqual([{ amount: 0 }]);
      } finally {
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

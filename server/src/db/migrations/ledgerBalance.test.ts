import { createCampaign } from '../../domain/campaigns';
import { makeDomainContext } from '../../domain/context';
import { signIn } from '../../domain/members';
import { reportView } from '../../domain/views';
import { type TestDatabase, createTestDatabase, dialects } from '../../testing';
import { auditBooks } from '../audit';
import { down, up } from './2027_01_10_0001_ledger_balance';

describe.each(dialects)('the balance after each ledger row on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect);
  });
  afterAll(() => database.close());

  test("is each member's running sum for the rows written before it was kept", async () => {
    let now = 1_000_000;
    const ctx = makeDomainContext(database.db, { now: () => (now += 60_000), signupBonus: 10_000 });
    const member = (name: string) =>
      signIn(ctx, {
        Email: `${name}@example.com`,
        ImageUrl: '',
        UserName: name,
        UniqueKeyPoints: name,
      });
    const owner = await member('owner');
    const viewer = await member('viewer');
    const order = (VideoId: string) =>
      createCampaign(ctx, {
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        UID: owner.uid,
        VideoId,
        UniqueKey: VideoId,
      });
    // The two members' rows interleave, so a sum over the whole ledger would be wrong.
    const first = await order('AAAAAAAAAA1');
    await reportView(ctx, { CID: first.cid, UID: viewer.uid, Points: 31, PointsKey: 'v1' });
    const second = await order('AAAAAAAAAA2');
    await reportView(ctx, { CID: second.cid, UID: viewer.uid, Points: 40, PointsKey: 'v2' });

    await down(database.db);
    await up(database.db);
    const rows = await database.db
      .selectFrom('ledger')
      .select(['member_uid', 'amount', 'balance'])
      .orderBy('id')
      .execute();
    expect(rows.map((r) => [r.member_uid, Number(r.amount), Number(r.balance)])).toEqual([
      [owner.uid, 10_000, 10_000],
      [viewer.uid, 10_000, 10_000],
      [owner.uid, -2340, 7660],
      [viewer.uid, 31, 10_031],
      [owner.uid, -2340, 5320],
      [viewer.uid, 40, 10_071],
    ]);
    expect(await auditBooks(database.db)).toEqual([]);
  });
});

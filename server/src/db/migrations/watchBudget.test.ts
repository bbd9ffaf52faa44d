import { createCampaign } from '../../domain/campaigns';
import { makeDomainContext } from '../../domain/context';
import { signIn } from '../../domain/members';
import { reportView } from '../../domain/views';
import { type TestDatabase, createTestDatabase, dialects } from '../../testing';
import { down, up } from './2026_12_24_0003_watch_budget';

describe.each(dialects)('the watch-time budget column on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect);
  });
  afterAll(() => database.close());

  test('starts where the previous credit left each member, so a view just before still counts', async () => {
    const at = 10_000_000;
    let now = at;
    const ctx = makeDomainContext(database.db, {
      now: () => now,
      signupBonus: 5000,
      watchBurstSeconds: 0,
    });
    const member = (name: string) =>
      signIn(ctx, {
        Email: `${name}@example.com`,
        ImageUrl: '',
        UserName: name,
        UniqueKeyPoints: name,
      });
    const owner = await member('owner');
    const viewer = await member('viewer');
    const fresh = await member('fresh');
    const campaign = (VideoId: string) =>
      createCampaign(ctx, {
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        UID: owner.uid,
        VideoId,
        UniqueKey: VideoId,
      });
    const [first, second] = [await campaign('AAAAAAAAAA1'), await campaign('AAAAAAAAAA2')];

    await down(database.db);
    await database.db
      .updateTable('members')
      .set({ last_credit_at: at })
      .where('uid', '=', viewer.uid)
      .execute();
    await up(database.db);
    const rows = await database.db
      .selectFrom('members')
      .select(['uid', 'watched_until'])
      .where('uid', 'in', [viewer.uid, fresh.uid])
      .orderBy('user_name')
      .execute();
    expect(
      rows.map((r) => [r.uid, r.watched_until === null ? null : Number(r.watched_until)]),
    ).toEqual([
      [fresh.uid, null],
      [viewer.uid, at],
    ]);

    now = at + 44_000;
    const report = (CID: string, UID: string, PointsKey: string) =>
      reportView(ctx, { CID, UID, Points: 31, PointsKey });
    await expect(report(first.cid, viewer.uid, 'v1')).rejects.toThrow(
      'Views are reported faster than they can be watched.',
    );
    await expect(report(first.cid, fresh.uid, 'f1')).resolves.toBeUndefined();
    now = at + 45_000;
    await expect(report(second.cid, viewer.uid, 'v2')).resolves.toBeUndefined();
  });
});

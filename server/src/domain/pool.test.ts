import { randomInt } from 'node:crypto';

import { kyselyStorage } from '../db/kyselyStorage';
import type { CampaignStatus, Db } from '../db/schema';
import { storageFor } from '../db/storageFor';
import { type TestDatabase, createTestDatabase, dialects } from '../testing';
import { type DomainContext, makeDomainContext } from './context';
import { SHUFFLE_RANGE } from './rules';
import { videosToWatch } from './views';

const storages = dialects.flatMap((dialect) => [
  { name: `${dialect}, its own path`, dialect, make: storageFor },
  { name: `${dialect}, through Kysely`, dialect, make: kyselyStorage },
]);

const addMember = (db: Db, uid: string) =>
  db
    .insertInto('members')
    .values({
      uid,
      email: `${uid}@example.com`,
      email_key: `${uid}@example.com`,
      user_name: uid,
      image_url: '',
      points: 0,
      signup_key: uid,
      created_at: 0,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();

/** Campaigns of `owner` in the given statuses, c000000 on; the open ones' CIDs. */
async function addCampaigns(
  db: Db,
  statuses: CampaignStatus[],
  { owner = 'owner', from = 0 } = {},
): Promise<string[]> {
  await addMember(db, owner);
  const rows = statuses.map((status, at) => {
    const i = from + at;
    return {
      cid: `c${String(i).padStart(6, '0')}`,
      owner_uid: owner,
      status,
      video_id: 'dQw4w9WgXcQ',
      for_time: 45,
      for_views: 50,
      for_points: 2340,
      views_remaining: status === 'Done' ? 0 : 50,
      unique_key: `k${i}`,
      // A few equal keys, so ties are handed out too.
      shuffle: i % 500 === 0 ? 7 : randomInt(SHUFFLE_RANGE),
      created_at: 0,
      done_at: null,
    };
  });
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('campaigns')
        .values(rows.slice(i, i + 500))
        .execute();
    }
  });
  return rows.filter((r) => r.status === 'Active').map((r) => r.cid);
}

describe.each(storages)('the video pool on $name', ({ dialect, make }) => {
  let database: TestDatabase;
  let ctx: DomainContext;

  beforeEach(async () => {
    database = await createTestDatabase(dialect);
    ctx = makeDomainContext(database.db, {
      now: Date.now,
      signupBonus: 0,
      storage: make(database.db),
    });
  });
  afterEach(() => database.close());

  test('hands every one of 10,000 open campaigns out equally often, and never a Done or Banned one', async () => {
    const statuses = Array.from({ length: 11_000 }, (_, i): CampaignStatus =>
      i % 22 === 0 ? 'Done' : i % 22 === 11 ? 'Banned' : 'Active',
    );
    const open = await addCampaigns(database.db, statuses);
    expect(open).toHaveLength(10_000);
    const counts = new Map<string, number>();
    for (let i = 0; i < 3_000; i += 1) {
      const entries = await videosToWatch(ctx, 10);
      expect(new Set(entries.map((e) => e.CID)).size).toBe(10);
      for (const { CID } of entries) counts.set(String(CID), (counts.get(String(CID)) ?? 0) + 1);
    }
    // 30,000 hand-outs over 10,000 campaigns: three each, the closed ones none.
    expect([...counts.keys()].sort()).toEqual(open.sort());
    expect(new Set(counts.values())).toEqual(new Set([3]));
  }, 60_000);

  test('simultaneous requests get different campaigns', async () => {
    await addCampaigns(database.db, Array<CampaignStatus>(100).fill('Active'));
    const slices = await Promise.all(Array.from({ length: 10 }, () => videosToWatch(ctx, 10)));
    expect(new Set(slices.flat().map((e) => e.CID)).size).toBe(100);
  });

  test('a pool smaller than the request is handed out whole, each campaign once', async () => {
    await addCampaigns(database.db, ['Active', 'Banned', 'Active', 'Done', 'Active']);
    for (let i = 0; i < 5; i += 1) {
      const cids = (await videosToWatch(ctx, 10)).map((e) => e.CID).sort();
      expect(cids).toEqual(['c000000', 'c000002', 'c000004']);
    }
  });

  test('simultaneous requests on a pool smaller than them each get the whole pool', async () => {
    await addCampaigns(database.db, ['Active', 'Active', 'Done', 'Active']);
    const slices = await Promise.all(Array.from({ length: 5 }, () => videosToWatch(ctx, 10)));
    for (const slice of slices) {
      expect(slice.map((e) => e.CID).sort()).toEqual(['c000000', 'c000001', 'c000003']);
    }
  });

  test('an empty pool hands out nothing', async () => {
    expect(await videosToWatch(ctx, 10)).toEqual([]);
  });

  describe('for a member', () => {
    /** 100 open campaigns: 10 of the member's own and 20 credited to them among them. */
    async function poolWithTheMembers() {
      const others = await addCampaigns(database.db, Array<CampaignStatus>(90).fill('Active'));
      const own = await addCampaigns(database.db, Array<CampaignStatus>(10).fill('Active'), {
        owner: 'member',
        from: 90,
      });
      const credited = others.slice(0, 20);
      await database.db
        .insertInto('view_credits')
        .values(
          credited.map((cid, i) => ({
            cid,
            member_uid: 'member',
            points: 31,
            points_key: `p${i}`,
            created_at: 0,
          })),
        )
        .execute();
      return { own, credited, left: others.slice(20) };
    }

    test("hands out neither the member's own campaigns nor those credited to them, the rest equally often", async () => {
      const { own, left } = await poolWithTheMembers();
      const counts = new Map<string, number>();
      for (let i = 0; i < 35; i += 1) {
        const entries = await videosToWatch(ctx, 10, 'member');
        expect(new Set(entries.map((e) => e.CID)).size).toBe(10);
        for (const { CID } of entries) counts.set(String(CID), (counts.get(String(CID)) ?? 0) + 1);
      }
      // 350 hand-outs over the 70 campaigns the member may watch: five each.
      expect([...counts.keys()].sort()).toEqual(left.sort());
      expect(new Set(counts.values())).toEqual(new Set([5]));
      // Without a member, every campaign is handed out.
      const anyone = new Set<string>();
      for (let i = 0; i < 10; i += 1) {
        for (const { CID } of await videosToWatch(ctx, 10)) anyone.add(String(CID));
      }
      expect(anyone.size).toBe(100);
      expect([...anyone]).toEqual(expect.arrayContaining(own));
    });

    test('members asking together get different campaigns, anonymous requests beside them too', async () => {
      const { left } = await poolWithTheMembers();
      const slices = await Promise.all([
        ...Array.from({ length: 5 }, () => videosToWatch(ctx, 10, 'member')),
        videosToWatch(ctx, 10),
      ]);
      const members = slices
        .slice(0, 5)
        .flat()
        .map((e) => String(e.CID));
      expect(new Set(members).size).toBe(50);
      expect(left).toEqual(expect.arrayContaining(members));
    });

    test('a member who may watch nothing gets nothing, whoever else asks', async () => {
      await addCampaigns(database.db, ['Active', 'Active'], { owner: 'member' });
      expect(await videosToWatch(ctx, 10, 'member')).toEqual([]);
      expect(await videosToWatch(ctx, 10, 'someone else')).toHaveLength(2);
    });
  });
});

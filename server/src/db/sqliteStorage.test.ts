import { sql } from 'kysely';

import { campaignCost } from '@/wire/constants';

import { makeDomainContext } from '../domain/context';
import { Refusal } from '../domain/refusal';
import { refundCampaign } from '../domain/refunds';
import { reportView } from '../domain/views';
import { type TestDatabase, createTestDatabase } from '../testing';
import { unbalancedMembers } from './members';

describe('credits committed in groups on SQLite', () => {
  let database: TestDatabase;
  let statements: string[] = [];

  beforeAll(async () => {
    database = await createTestDatabase('sqlite', { onStatement: (s) => statements.push(s) });
    const member = (uid: string) => ({
      uid,
      email: `${uid}@example.com`,
      email_key: `${uid}@example.com`,
      user_name: uid,
      image_url: '',
      points: 0,
      signup_key: uid,
      created_at: 0,
    });
    await database.db
      .insertInto('members')
      .values(['owner', ...Array.from({ length: 30 }, (_, i) => `v${i}`)].map(member))
      .execute();
    await database.db
      .insertInto('campaigns')
      .values({
        cid: 'c1',
        owner_uid: 'owner',
        video_id: 'dQw4w9WgXcQ',
        for_time: 45,
        for_views: 50,
        for_points: 2340,
        views_remaining: 20,
        status: 'Active',
        unique_key: 'k',
        shuffle: 1,
        created_at: 0,
        done_at: null,
      })
      .execute();
    // Stands in for a fault no snapshot can foresee, such as a failing disk, for one viewer.
    await sql`CREATE TRIGGER fail_v0 BEFORE INSERT ON view_credits WHEN NEW.member_uid = 'v0'
      BEGIN SELECT RAISE(ABORT, 'injected'); END`.execute(database.db);
  });
  afterAll(() => database.close());

  /** One more campaign of 20 views left, as the first. */
  async function anotherCampaign(cid: string) {
    const first = await database.db.selectFrom('campaigns').selectAll().executeTakeFirstOrThrow();
    await database.db
      .insertInto('campaigns')
      .values({ ...first, cid, unique_key: `k-${cid}`, views_remaining: 20, status: 'Active' })
      .execute();
  }

  test('reports arriving together share one commit; refusals and a failing report touch no other', async () => {
    const ctx = makeDomainContext(database.db, { now: () => 1_000_000, signupBonus: 0 });
    statements = [];
    const results = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        reportView(ctx, { CID: 'c1', UID: `v${i}`, Points: 31, PointsKey: `pk${i}` }),
      ),
    );
    const outcome = (r: PromiseSettledResult<void>) =>
      r.status === 'fulfilled'
        ? 'credited'
        : r.reason instanceof Refusal
          ? r.reason.message
          : 'failed';
    const outcomes = results.map(outcome);
    expect(outcomes[0]).toBe('failed');
    // Twenty views for twenty-nine healthy reports, in the order they came.
    expect(outcomes.slice(1, 21)).toEqual(Array(20).fill('credited'));
    expect(new Set(outcomes.slice(21))).toEqual(new Set(['This campaign takes no more views.']));
    const campaign = await database.db
      .selectFrom('campaigns')
      .select(['views_remaining', 'status'])
      .executeTakeFirstOrThrow();
    expect(campaign).toEqual({ views_remaining: 0, status: 'Done' });
    expect(await unbalancedMembers(database.db)).toEqual([]);
    const ledger = await database.db.selectFrom('ledger').select('member_uid').execute();
    expect(ledger.map((r) => r.member_uid).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `v${i + 1}`).sort(),
    );
    // The group failed on v0 once and was replayed report by report.
    const commits = statements.filter((s) => s === 'COMMIT').length;
    expect(commits).toBeGreaterThanOrEqual(20);
  });

  test('without a fault the whole group commits once', async () => {
    await anotherCampaign('c2');
    const ctx = makeDomainContext(database.db, { now: () => 9_000_000, signupBonus: 0 });
    statements = [];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        reportView(ctx, { CID: 'c2', UID: `v${i + 1}`, Points: 31, PointsKey: `again${i}` }),
      ),
    );
    expect(statements.filter((s) => s === 'BEGIN IMMEDIATE')).toHaveLength(1);
    expect(statements.filter((s) => s === 'COMMIT')).toHaveLength(1);
    expect(await unbalancedMembers(database.db)).toEqual([]);
  });

  // The credits run on the connection's own handle, outside Kysely; one that came while a
  // Kysely transaction waited would otherwise run inside it.
  test('a credit waits for a transaction left open across an await, and sees what it committed', async () => {
    await anotherCampaign('c3');
    const ctx = makeDomainContext(database.db, { now: () => 20_000_000, signupBonus: 0 });
    let inside = () => {};
    const refundOpen = new Promise<void>((resolve) => (inside = resolve));
    let commit = () => {};
    const committing = new Promise<void>((resolve) => (commit = resolve));
    const refund = refundCampaign(database.db, 'c3', {
      from: ['Active'],
      at: 20_000_000,
      reason: 'operator',
      also: async () => {
        inside();
        await committing;
      },
    });
    await refundOpen;
    const queued = jest.spyOn(database.db, 'connection');
    try {
      const report = reportView(ctx, { CID: 'c3', UID: 'v5', Points: 31, PointsKey: 'late' });
      const refused = expect(report).rejects.toThrow('This campaign takes no more views.');
      for (let turn = 0; queued.mock.calls.length === 0; turn += 1) {
        if (turn > 100) throw new Error('The credit did not wait for the connection.');
        await new Promise(setImmediate);
      }
      commit();
      expect(await refund).toEqual({ ownerUid: 'owner', points: campaignCost(45, 20) });
      await refused;
    } finally {
      commit();
      queued.mockRestore();
    }
  });
});

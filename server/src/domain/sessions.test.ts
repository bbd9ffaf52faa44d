import SQLite from 'better-sqlite3';

import * as dbMembers from '../db/members';
import { type LiveSessionRow, revokeMemberSessions } from '../db/sessions';
import {
  type TestDatabase,
  createTestDatabase,
  dialects,
  holdRow,
  untilWaitingForLock,
} from '../testing';
import { type DomainContext, makeDomainContext } from './context';
import { signIn } from './members';
import {
  SESSION_CACHE_MS,
  SessionCache,
  TOUCH_INTERVAL_MS,
  endSession,
  endingMemberSessions,
  liveSession,
  startSession,
  tokenHash,
} from './sessions';

const T0 = Date.UTC(2030, 0, 1);

const session = (id: string): LiveSessionRow => ({
  id,
  member_uid: `m-${id}`,
  last_used_at: 0,
  idle_expires_at: Number.MAX_SAFE_INTEGER,
  expires_at: Number.MAX_SAFE_INTEGER,
});

describe("a process's memory of the sessions it read", () => {
  test.each<[string, boolean, number]>([
    ['just read', true, 0],
    ['read a moment less than the cache time ago', true, SESSION_CACHE_MS - 1],
    ['read the cache time ago', false, SESSION_CACHE_MS],
    ['read before the clock was set back', false, -1],
  ])('trusts a session %s: %s', (_name, trusted, later) => {
    const cache = new SessionCache();
    cache.set('a', session('a'), 1_000_000, cache.readBegins());
    expect(cache.get('a', 1_000_000 + later) !== undefined).toBe(trusted);
  });

  test('over generations, no session is trusted the cache time after it was read', () => {
    const cache = new SessionCache();
    const readAt = new Map<string, number>();
    for (let now = 0; now < 4 * SESSION_CACHE_MS; now += 700) {
      const key = `s${now}`;
      cache.set(key, session(key), now, cache.readBegins());
      readAt.set(key, now);
      expect(cache.get(key, now)).toBeDefined();
      for (const [other, at] of readAt) {
        if (now - at >= SESSION_CACHE_MS) expect(cache.get(other, now)).toBeUndefined();
      }
    }
  });

  test("ending a member's sessions drops them at once, and only theirs", () => {
    const cache = new SessionCache();
    cache.set('a', session('a'), 10, cache.readBegins());
    cache.set('b', session('b'), 10, cache.readBegins());
    cache.dropMember('m-a');
    expect(cache.get('a', 11)).toBeUndefined();
    expect(cache.get('b', 11)).toBeDefined();
  });
});

describe.each(dialects)('ending sessions while requests read them, on %s', (dialect) => {
  let database: TestDatabase;
  const statements: string[] = [];
  let emails = 0;

  beforeAll(async () => {
    // Long enough that a write held up by the test never gives up.
    database = await createTestDatabase(dialect, {
      onStatement: (text) => statements.push(text),
      lockWaitMs: 30_000,
    });
  });
  afterAll(() => database.close());

  const contextOf = () => makeDomainContext(database.db, { now: () => T0, signupBonus: 0 });

  async function signedIn(ctx: DomainContext) {
    const email = `ending${(emails += 1)}@example.com`;
    const payload = { Email: email, ImageUrl: 'asd', UserName: email, UniqueKeyPoints: email };
    const member = await signIn(ctx, payload);
    const { token } = await startSession(ctx, member.uid, 'android 1.0.0');
    return { uid: member.uid, token, payload };
  }

  const sessionIdOf = async (token: string) =>
    (
      await database.db
        .selectFrom('sessions')
        .select('id')
        .where('token_hash', '=', tokenHash(token))
        .executeTakeFirstOrThrow()
    ).id;

  /**
   * Holds up the writes to the session `id` from another connection, as another process would:
   * on PostgreSQL its row, on SQLite the file's write lock. `waiting` resolves once a write to
   * the sessions is seen held up by it (on PostgreSQL, `count` of them).
   */
  async function holdSessionWrites(id: string) {
    if (dialect === 'postgres') {
      const held = await holdRow(database.url, 'sessions', 'id', id);
      return { waiting: (count = 1) => held.waitedOnBy(count), release: held.release };
    }
    const other = new SQLite(database.url);
    other.exec('BEGIN IMMEDIATE');
    const from = statements.length;
    return {
      waiting: async (_count = 1) => {
        const tried = () => statements.slice(from).some((text) => /^update "sessions"/i.test(text));
        for (let turn = 0; !tried(); turn += 1) {
          if (turn > 1000) throw new Error('No write to the sessions was tried.');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      },
      release: async () => {
        other.exec('ROLLBACK');
        other.close();
      },
    };
  }

  test.each<[string, (ctx: DomainContext, me: { uid: string; token: string }) => Promise<boolean>]>(
    [
      ['its sign-out', (ctx, me) => endSession(ctx, me.token)],
      [
        "a link that ends all of the member's sessions",
        (ctx, me) => endingMemberSessions(ctx, me.uid, async () => true),
      ],
    ],
  )(
    'a session read while %s waits for its write is refused once that is done',
    async (_name, end) => {
      const ctx = contextOf();
      const me = await signedIn(ctx);
      const held = await holdSessionWrites(await sessionIdOf(me.token));
      let ending: Promise<boolean> | undefined;
      try {
        ending = end(ctx, me);
        await held.waiting();
        // Still live: the ending has not been written yet.
        expect(await liveSession(ctx, me.token, me.uid)).toBeDefined();
      } finally {
        await held.release();
      }
      expect(await ending).toBe(true);
      expect(await liveSession(ctx, me.token, me.uid)).toBeUndefined();
    },
  );

  // A read that began before the ending and is writing the session's last use when the ending
  // is done must not keep what it read. (On SQLite that write does not wait: it is left for later.)
  test("a session read while its member's sessions end, its last use being written, is refused once they have", async () => {
    let clock = T0;
    const ctx = makeDomainContext(database.db, { now: () => clock, signupBonus: 0 });
    const me = await signedIn(ctx);
    clock = T0 + TOUCH_INTERVAL_MS;
    const held = await holdSessionWrites(await sessionIdOf(me.token));
    let ending: Promise<boolean> | undefined;
    let reading: Promise<unknown> | undefined;
    try {
      ending = endingMemberSessions(ctx, me.uid, async () => true);
      await held.waiting();
      reading = liveSession(ctx, me.token, me.uid);
      await (dialect === 'postgres' ? held.waiting(2) : reading);
    } finally {
      await held.release();
    }
    expect(await ending).toBe(true);
    expect(await reading).toBeDefined();
    expect(await liveSession(ctx, me.token, me.uid)).toBeUndefined();
  });

  // On SQLite the read runs on the connection's own handle, outside Kysely; inside an open
  // transaction it would see what that transaction has not committed, and may never.
  test('a session read while a transaction that ended it is still open sees it as committed', async () => {
    const ctx = contextOf();
    const me = await signedIn(ctx);
    let inside = () => {};
    const open = new Promise<void>((resolve) => (inside = resolve));
    let rollBack = () => {};
    const rolledBack = new Promise<void>((resolve) => (rollBack = resolve));
    const transaction = database.db
      .transaction()
      .execute(async (trx) => {
        await revokeMemberSessions(trx, me.uid, T0);
        inside();
        await rolledBack;
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await open;
    const read = liveSession(contextOf(), me.token, me.uid);
    rollBack();
    await transaction;
    expect(await read).toBeDefined();
  });

  // One sign-in has linked the account and not yet ended the older sessions; a sign-in of the
  // same account that comes meanwhile must not have its new session ended with them.
  test('a session made by a sign-in racing the Google link that ends the older ones stays', async () => {
    const ctx = contextOf();
    const older = await signedIn(ctx);
    const origin = { address: '', signupsPerAddressPerDay: 0, subject: 'sub-raced' };
    let atLink = () => {};
    const linked = new Promise<void>((resolve) => (atLink = resolve));
    let goOn = () => {};
    const gate = new Promise<void>((resolve) => (goOn = resolve));
    const real = dbMembers.linkSubject;
    const link = jest.spyOn(dbMembers, 'linkSubject');
    link.mockImplementationOnce(async (...args) => {
      const done = await real(...args);
      atLink();
      await gate;
      return done;
    });
    try {
      const linking = signIn(ctx, older.payload, origin);
      await linked;
      const racing = (async () => {
        const member = await signIn(ctx, older.payload, origin);
        return startSession(ctx, member.uid, 'android 1.0.0');
      })();
      // Until the racing sign-in is made or is seen waiting for the link.
      await Promise.race([racing, competitorHeldUp()]);
      goOn();
      expect((await linking).uid).toBe(older.uid);
      const raced = await racing;
      const fresh = contextOf();
      expect(await liveSession(fresh, raced.token, older.uid)).toBeDefined();
      expect(await liveSession(fresh, older.token, older.uid)).toBeUndefined();
    } finally {
      goOn();
      link.mockRestore();
    }
  });

  /**
   * On PostgreSQL, once a session of the database waits for a lock. On SQLite a wait for the one
   * connection cannot be seen, but a statement there takes no turn of the event loop, so a
   * competitor not held up is done by then.
   */
  function competitorHeldUp(): Promise<void> {
    if (dialect === 'postgres') return untilWaitingForLock(database.db, 1).catch(() => undefined);
    return new Promise((resolve) => setTimeout(resolve, 50));
  }
});

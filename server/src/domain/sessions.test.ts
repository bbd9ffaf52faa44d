import type { LiveSessionRow } from '../db/sessions';
import { SESSION_CACHE_MS, SessionCache } from './sessions';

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
    cache.set('a', session('a'), 1_000_000);
    expect(cache.get('a', 1_000_000 + later) !== undefined).toBe(trusted);
  });

  test('over generations, no session is trusted the cache time after it was read', () => {
    const cache = new SessionCache();
    const readAt = new Map<string, number>();
    for (let now = 0; now < 4 * SESSION_CACHE_MS; now += 700) {
      const key = `s${now}`;
      cache.set(key, session(key), now);
      readAt.set(key, now);
      expect(cache.get(key, now)).toBeDefined();
      for (const [other, at] of readAt) {
        if (now - at >= SESSION_CACHE_MS) expect(cache.get(other, now)).toBeUndefined();
      }
    }
  });

  test("ending a member's sessions drops them at once, and only theirs", () => {
    const cache = new SessionCache();
    cache.set('a', session('a'), 10);
    cache.set('b', session('b'), 10);
    cache.dropMember('m-a');
    expect(cache.get('a', 11)).toBeUndefined();
    expect(cache.get('b', 11)).toBeDefined();
  });
});

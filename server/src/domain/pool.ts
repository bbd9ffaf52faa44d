import { randomInt } from 'node:crypto';

import type { ExchangeVideoRecord } from '@/wire/schemas';

import type { ExchangeStorage, PoolCursor, PoolReadRow } from '../db/storage';
import { SHUFFLE_RANGE } from './rules';

type PoolEntry = ExchangeVideoRecord;

export interface VideoPool {
  /**
   * The next `count` open campaigns of this process's cycle through the pool; for `uid`, only
   * those the member may watch for points: not their own, not credited to them yet.
   */
  take(count: number, uid?: string): Promise<PoolEntry[]>;
}

interface Waiting {
  count: number;
  uid?: string;
  resolve(entries: PoolEntry[]): void;
  reject(error: unknown): void;
}

// Bounds one read, and so how long one group holds the event loop.
const MAX_GROUP_ROWS = 1000;

const entryOf = (row: PoolReadRow): PoolEntry => ({
  CID: row.cid,
  VideoId: row.video_id,
  ForTime: row.for_time,
});

/**
 * Each campaign has a fixed random place in the cycle, and each process walks the cycle from
 * a place of its own, so every open campaign is handed out once per cycle, without writing.
 * Requests that arrive together share one read and get consecutive stretches of it; a member's
 * request reads what that member may watch on its own, one after another from where the cycle
 * stands, so concurrent members get different stretches too.
 */
export function makeVideoPool(storage: ExchangeStorage): VideoPool {
  // Each process starts somewhere else, so restarts do not favour the first campaigns.
  const cursor: PoolCursor = { shuffle: randomInt(SHUFFLE_RANGE), cid: '' };
  let waiting: Waiting[] = [];
  let busy = false;

  const moveTo = (row: PoolReadRow) => {
    cursor.shuffle = Number(row.shuffle);
    cursor.cid = row.cid;
  };

  async function serveShared(group: Waiting[]): Promise<void> {
    const total = group.reduce((sum, { count }) => sum + count, 0);
    try {
      const rows = await storage.readPool(cursor, total);
      // A pool smaller than the group's request goes round again; no stretch repeats a campaign.
      let next = 0;
      for (const { count, resolve } of group) {
        const n = Math.min(count, rows.length);
        const stretch: PoolEntry[] = [];
        for (let i = 0; i < n; i += 1) stretch.push(entryOf(rows[(next + i) % rows.length]));
        next += n;
        resolve(stretch);
      }
      if (next > 0) moveTo(rows[(next - 1) % rows.length]);
    } catch (error) {
      for (const { reject } of group) reject(error);
    }
  }

  async function serveMember({ count, uid, resolve, reject }: Waiting): Promise<void> {
    try {
      const rows = await storage.readPool(cursor, count, uid);
      if (rows.length > 0) moveTo(rows[rows.length - 1]);
      resolve(rows.map(entryOf));
    } catch (error) {
      reject(error);
    }
  }

  async function serveGroup(): Promise<void> {
    let total = 0;
    let size = 0;
    while (size < waiting.length && total + waiting[size].count <= MAX_GROUP_ROWS) {
      total += waiting[size].count;
      size += 1;
    }
    const group = waiting.slice(0, size);
    waiting = waiting.slice(size);
    const shared = group.filter((w) => w.uid === undefined);
    if (shared.length > 0) await serveShared(shared);
    for (const own of group) if (own.uid !== undefined) await serveMember(own);
    busy = false;
    schedule();
  }

  function schedule(): void {
    if (busy || waiting.length === 0) return;
    busy = true;
    // After the I/O callbacks of this turn, so the requests that arrived with it join the group.
    setImmediate(() => void serveGroup());
  }

  return {
    take(count, uid) {
      return new Promise((resolve, reject) => {
        waiting.push({ count, uid, resolve, reject });
        schedule();
      });
    },
  };
}

import { isVideoId } from '@/wire/constants';

import { unbalancedMembers } from './db/members';
import { DEMO_VIDEOS, isEmpty, seedDemoData } from './demoData';
import { createTestDatabase, dialects } from './testing';

test.each(dialects)(
  'seeding on %s gives a newcomer videos to watch, through the ordinary rules, and is safe to repeat',
  async (dialect) => {
    const { db, close } = await createTestDatabase(dialect);
    try {
      expect(await isEmpty(db)).toBe(true);
      expect(await seedDemoData(db)).toEqual({ campaigns: DEMO_VIDEOS.length });
      await seedDemoData(db);
      const campaigns = await db.selectFrom('campaigns').select(['video_id', 'status']).execute();
      expect(campaigns).toHaveLength(DEMO_VIDEOS.length);
      expect(new Set(campaigns.map((c) => c.video_id))).toEqual(
        new Set(DEMO_VIDEOS.map((v) => v.videoId)),
      );
      expect(campaigns.every((c) => c.status === 'Active' && isVideoId(c.video_id))).toBe(true);
      expect(await unbalancedMembers(db)).toEqual([]);
      expect(await isEmpty(db)).toBe(false);
    } finally {
      await close();
    }
  },
);

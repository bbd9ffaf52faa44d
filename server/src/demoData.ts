import { campaignCost } from '@/wire/constants';

import type { Db } from './db/schema';
import { createCampaign } from './domain/campaigns';
import { makeDomainContext } from './domain/context';
import { signIn } from './domain/members';
import { Refusal } from './domain/refusal';
import { DEFAULT_SIGNUP_BONUS } from './settings';

/** Long-lived public videos, so a newcomer has something to watch at once. */
export const DEMO_VIDEOS = [
  { name: 'Aurora', videoId: 'dQw4w9WgXcQ' },
  { name: 'Birch', videoId: '9bZkp7q19f0' },
  { name: 'Cedar', videoId: 'kJQP7kiw5Fk' },
  { name: 'Dune', videoId: 'JGwWNGJdvx8' },
  { name: 'Ember', videoId: 'OPf0YbXqDm0' },
  { name: 'Fjord', videoId: 'RgKAFK5djSk' },
  { name: 'Grove', videoId: 'fJ9rUzIMcZQ' },
  { name: 'Harbor', videoId: '8UVNT4wvIGY' },
] as const;

const DEMO_TIME = 45;
const DEMO_VIEWS = 50;

interface SeedOptions {
  now?: () => number;
  signupBonus?: number;
}

/**
 * Demo members, each with one campaign, made through the ordinary rules so the ledger stays
 * whole. Fixed tokens make a second run change nothing.
 */
export async function seedDemoData(
  db: Db,
  options: SeedOptions = {},
): Promise<{ campaigns: number }> {
  const ctx = makeDomainContext(db, {
    now: options.now ?? Date.now,
    signupBonus: options.signupBonus ?? DEFAULT_SIGNUP_BONUS,
  });
  let campaigns = 0;
  for (const { name, videoId } of DEMO_VIDEOS) {
    const member = await signIn(ctx, {
      Email: `${name.toLowerCase()}@demo.velmora.example`,
      ImageUrl: '',
      UserName: `${name} (demo)`,
      UniqueKeyPoints: `seed-member-${name.toLowerCase()}`,
    });
    try {
      await createCampaign(ctx, {
        ForPoints: campaignCost(DEMO_TIME, DEMO_VIEWS),
        ForTime: DEMO_TIME,
        ForViews: DEMO_VIEWS,
        UID: member.uid,
        VideoId: videoId,
        UniqueKey: `seed-campaign-${name.toLowerCase()}`,
      });
      campaigns += 1;
    } catch (error) {
      // A sign-up bonus below the campaign's cost leaves the demo member without one.
      if (!(error instanceof Refusal)) throw error;
    }
  }
  return { campaigns };
}

export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('members').select('uid').limit(1).executeTakeFirst();
  return row === undefined;
}

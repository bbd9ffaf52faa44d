import type { CampaignRecord, MemberRecord } from '@/wire/schemas';

import type { CampaignRow } from '../domain/campaigns';
import type { Member } from '../domain/members';

export function userInfoOf(member: Member): MemberRecord {
  return {
    Email: member.email,
    ImageUrl: member.image_url,
    Points: Number(member.points),
    UID: member.uid,
    UserName: member.user_name,
  };
}

export function campaignOf(row: CampaignRow): CampaignRecord {
  return {
    CID: row.cid,
    DateCreated: new Date(Number(row.created_at)).toISOString(),
    ForPoints: Number(row.for_points),
    ForTime: row.for_time,
    ForViews: row.for_views,
    VideoId: row.video_id,
    Status: row.status,
    ViewsRemaining: row.views_remaining,
    ...(row.title === null ? {} : { Title: row.title }),
    ...(row.end_reason === null ? {} : { Reason: row.end_reason }),
  };
}

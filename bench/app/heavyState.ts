/*
 * Makes a large saved state from index arithmetic instead of random numbers, so every run measures
 * the same data apart from the member passed in.
 */
import { initialState } from '@/store/reducer';
import type { Campaign, ExchangeVideo, RootState } from '@/store/types';

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A distinct video id of YouTube's shape for each number. */
export function videoId(n: number, salt = 0): string {
  let id = '';
  // The remainder by 64 keeps every index inside ID_CHARS. With n and salt 0, `rest` runs 1, 0, 1
  // and picks indexes 1, 13 and 27, so the id starts "BNb".
  let rest = n * 7919 + salt * 104729 + 1;
  for (let i = 0; i < 11; i += 1) {
    id += ID_CHARS[(rest + i * 13) % 64];
    rest = Math.floor(rest / 3) + i;
  }
  return id;
}

/**
 * A member of long standing: 1,000 campaigns, 20,000 viewed videos, 500 queued videos; every
 * field, as the app saves it.
 */
export function heavyState(member: { UID: string; Email: string }): RootState {
  const statuses = ['Active', 'Done', 'Paused'];
  // The padded index makes each campaign's VideoId unique: "c", four digits and six characters of
  // `videoId` give eleven. For i = 250, ForPoints is 1000 + 9250 % 9000 = 1250.
  const campaigns: Campaign[] = Array.from({ length: 1000 }, (_, i) => ({
    CID: String(100000 + i),
    DateCreated: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
    ForPoints: 1000 + ((i * 37) % 9000),
    ForTime: [45, 60, 90, 120][i % 4],
    ForViews: [50, 70, 90, 130][i % 4],
    VideoId: `c${String(i).padStart(4, '0')}${videoId(i, 1).slice(5)}`,
    Status: statuses[i % 3],
    ViewsRemaining: i % 50,
  }));
  const videos: ExchangeVideo[] = Array.from({ length: 500 }, (_, i) => ({
    CID: String(200000 + i),
    VideoId: videoId(i, 2),
    ForTime: [45, 60, 90][i % 3],
  }));
  const videosViewedByUser = Array.from({ length: 20_000 }, (_, i) => videoId(i, 3));
  return {
    ...initialState,
    isNewUser: false,
    userInfo: { ...member, ImageUrl: 'asd', Points: 3000, UserName: member.Email },
    points: 3000,
    campaigns,
    videos,
    videosViewedByUser,
    appOpenCounts: 3,
    isUserRateUs: true,
  };
}

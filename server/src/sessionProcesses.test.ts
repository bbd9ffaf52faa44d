/*
 * Runs real server processes and talks to them over HTTP, to check what one process alone or an
 * in-memory call would not show. The first test takes a member from sign-in to sign-out and then
 * searches the process's log for personal values. The second starts three workers on one
 * PostgreSQL database and measures how long a signed-out session is still accepted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomPassPhrase } from '@/config/randomPassPhrase';
import { awardRange } from '@/wire/constants';

import { SESSION_CACHE_MS } from './domain/sessions';
import { startServerProcess } from './http/slowClients';
import { createTestDatabase, testDatabaseUrl } from './testing';
import { makeTestClient } from './testClient';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sessions-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// Both modes write to their own SQLite file, named after the mode, so the second run does not meet
// the first one's member.
test.each([['required'], ['off']])(
  "with SESSIONS=%s a member's whole life leaves no UID, token or e-mail in the request log",
  async (sessions) => {
    const passPhrase = randomPassPhrase();
    const run = await startServerProcess({
      USER_SERVER_IV: passPhrase,
      DATABASE_URL: `sqlite:${path.join(dir, `life-${sessions}.db`)}`,
      LOG_LEVEL: 'info',
      SESSIONS: sessions,
    });
    // Declared outside the try because the log is searched for them after the server has stopped.
    let uid = '';
    let token = '';
    const email = 'whole.life.member@example.com';
    try {
      const client = makeTestClient(run.url, passPhrase);
      const me = await client.session(email);
      ({ uid, token } = me);
      const mine = client.as(me.token);
      const served = async (reply: Promise<{ status: number }>) =>
        expect((await reply).status).toBe(200);
      await served(mine.get(`/v1/points/${me.uid}`));
      await served(mine.get(`/v1/campaigns/${me.uid}`));
      const own = await mine.campaign(me.uid);
      const videos = mine.open(await mine.get('/v1/videos/50')).data as {
        CID: string;
        ForTime: number;
      }[];
      // The member's own campaign is passed over, so the view reported is of somebody else's
      // video.
      const video = videos.find((each) => each.CID !== own)!;
      const viewed = await mine.reportView({
        CID: video.CID,
        UID: me.uid,
        Points: awardRange(video.ForTime).min,
        PointsKey: 'life1',
      });
      expect(viewed.body).toEqual({ status: 'Successfull' });
      const feedback = { UID: me.uid, Email: email, Message: 'Fine', Rating: 2 };
      await served(mine.postRaw('/review', JSON.stringify({ data: feedback })));
      // What a member's request may also meet: a path the router does not know, and a refusal.
      expect((await mine.get(`/v1/points/${me.uid}/`)).status).toBe(404);
      await served(mine.endSession());
      // The same request with the ended token: refused where sessions are required, still answered
      // where they are off.
      expect((await mine.get(`/v1/points/${me.uid}`)).status).toBe(
        sessions === 'required' ? 401 : 200,
      );
    } finally {
      await run.stop();
    }
    const log = run.output();
    // These two show that requests were logged at all; an empty log would pass the search below.
    // The route appears as its pattern, with :uid where the value stood.
    expect(log).toContain('"route":"/v1/points/:uid"');
    expect(log).toContain('"route":"/v1/session/end"');
    // The part before the @ is searched for as well, so an address with just its domain cut off
    // would still be found.
    for (const secret of [uid, token, email, email.split('@')[0]]) {
      expect(log).not.toContain(secret);
    }
  },
  30_000,
);

(testDatabaseUrl ? test : test.skip)(
  `a signed-out session is refused by every process of three within ${SESSION_CACHE_MS / 1000} s`,
  async () => {
    const database = await createTestDatabase('postgres', { migrate: false });
    const passPhrase = randomPassPhrase();
    const run = await startServerProcess(
      { USER_SERVER_IV: passPhrase, DATABASE_URL: database.url, SESSIONS: 'required' },
      ['--workers', '3'],
    ).catch(async (error: unknown) => {
      // The try below has not begun yet, so a failed start must close the database here.
      await database.close();
      throw error;
    });
    try {
      const client = makeTestClient(run.url, passPhrase, { freshConnections: true });
      const me = await client.session('signed.out@example.com');
      const mine = client.as(me.token);
      // A connection each: the first process hands them to the three in turn, 10 to each.
      const round = () =>
        Promise.all(
          Array.from({ length: 30 }, async () => (await mine.get(`/v1/points/${me.uid}`)).status),
        );
      // Every process has read the session, and keeps it in mind.
      expect(new Set(await round())).toEqual(new Set([200]));

      expect((await mine.endSession()).status).toBe(200);
      // The clock starts once the sign-out has been answered.
      const ended = Date.now();
      let statuses = await round();
      // Polls until a whole round is refused. The loop gives up a second later than the limit
      // asserted below, so a slightly late refusal fails on its time and not on its statuses.
      while (
        statuses.some((status) => status !== 401) &&
        Date.now() - ended < SESSION_CACHE_MS + 2_000
      ) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        statuses = await round();
      }
      const took = Date.now() - ended;
      expect(new Set(statuses)).toEqual(new Set([401]));
      // The round that found every process refusing began within the stated time.
      expect(took).toBeLessThan(SESSION_CACHE_MS + 1_000);
    } finally {
      await run.stop();
      await database.close();
    }
  },
  60_000,
);
